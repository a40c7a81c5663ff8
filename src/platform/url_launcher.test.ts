// Opening links in the Android shell through the app launcher plugin: its answers and failures, and the links
// that are never handed to it.
import { describe, expect, it, vi } from 'vitest';
import { unimplemented } from '../../test/helpers/capacitor_plugin';
import { nativeUrlLauncher, type AppLauncherPlugin } from './url_launcher';

/**
 * Builds a plugin that succeeds unless a test overrides an answer, with both methods wrapped to
 * record their calls. It is passed in as the loader, so the real plugin is not imported.
 */
function launcher(plugin: Partial<AppLauncherPlugin>) {
  const full = {
    canOpenUrl: vi.fn(plugin.canOpenUrl ?? (async () => ({ value: true }))),
    openUrl: vi.fn(plugin.openUrl ?? (async () => ({ completed: true }))),
  };
  return { full, launcher: nativeUrlLauncher(async () => full) };
}

describe('native url launcher', () => {
  // In the last row both calls reject; the launcher catches that and answers false, just as when
  // no app takes the link.
  it.each<[string, Partial<AppLauncherPlugin>, boolean]>([
    ['an app takes it', {}, true],
    ['no app takes it', { canOpenUrl: async () => ({ value: false }), openUrl: async () => ({ completed: false }) }, false],
    ['the shell has no launcher', { canOpenUrl: () => Promise.reject(unimplemented('AppLauncher')), openUrl: () => Promise.reject(unimplemented('AppLauncher')) }, false],
  ])('%s', async (_name, plugin, opens) => {
    const { launcher: urls, full } = launcher(plugin);
    const mail = new URL('mailto:help@qelvo.example?subject=Hi');
    expect(await urls.canLaunch(mail)).toBe(opens);
    expect(await urls.launch(mail)).toBe(opens);
    // Holds even where canOpenUrl said false, because launch goes straight to openUrl without
    // asking first.
    expect(full.openUrl).toHaveBeenCalledWith({ url: 'mailto:help@qelvo.example?subject=Hi' });
  });

  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('never hands %s to the system', async (href) => {
    // This plugin would answer true to both calls, so a false can only come from the check of the
    // link's scheme.
    const { launcher: urls, full } = launcher({});
    expect(await urls.canLaunch(new URL(href))).toBe(false);
    expect(await urls.launch(new URL(href))).toBe(false);
    expect(full.canOpenUrl).not.toHaveBeenCalled();
    expect(full.openUrl).not.toHaveBeenCalled();
  });
});
