// The app's own MediaStore plugin is written twice, in Java for the shell and as its TypeScript face: both must
// name the same plugin and the same methods, or a call fails only on a device.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { MediaStorePlugin } from '../../src/platform/media_store_plugin';

const java = readFileSync(new URL('../../android/app/src/main/java/app/qelvo/MediaStorePlugin.java', import.meta.url), 'utf8');
const registration = readFileSync(new URL('../../src/platform/media_store_plugin.ts', import.meta.url), 'utf8');

// Every method of the TypeScript face; the compiler keeps this list complete.
const METHODS: Record<keyof MediaStorePlugin, true> = {
  checkAccess: true,
  requestAccess: true,
  openSettings: true,
  listImageAlbums: true,
  listImages: true,
  thumbnail: true,
};

describe('MediaStore plugin', () => {
  it('has the same name and methods in Java and TypeScript', () => {
    const javaName = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(java)?.[1];
    const tsName = /registerPlugin<MediaStorePlugin>\('(\w+)'\)/.exec(registration)?.[1];
    expect(javaName).toBe('MediaStore');
    expect(tsName).toBe(javaName);
    const javaMethods = [...java.matchAll(/@PluginMethod\s+public void (\w+)\(PluginCall call\)/g)].map((m) => m[1]);
    expect(javaMethods.sort()).toEqual(Object.keys(METHODS).sort());
  });

  it('is registered by the activity before the bridge starts', () => {
    const activity = readFileSync(new URL('../../android/app/src/main/java/app/qelvo/MainActivity.java', import.meta.url), 'utf8');
    expect(activity.indexOf('registerPlugin(MediaStorePlugin.class)')).toBeGreaterThan(-1);
    expect(activity.indexOf('registerPlugin(MediaStorePlugin.class)')).toBeLessThan(activity.indexOf('super.onCreate'));
  });
});
