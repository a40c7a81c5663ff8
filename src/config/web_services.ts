// The app's web-service settings, read once from the build's environment.
import {
  readDeploymentSettings,
  readMusicServiceSettings,
  readShareSettings,
  readWebServiceSettings,
  storageDownloadPrefixes,
  type MusicServiceSettings,
  type ShareSettings,
  type WebServiceSettings,
} from './settings';

let current: WebServiceSettings | undefined;

export function webServiceSettings(): WebServiceSettings {
  current ??= readWebServiceSettings(import.meta.env, window.location.origin);
  return current;
}

/** Replaces the settings (tests point them at their own server). */
export function setWebServiceSettings(settings: WebServiceSettings): void {
  current = settings;
}

let music: MusicServiceSettings | undefined;

export function musicServiceSettings(): MusicServiceSettings {
  music ??= readMusicServiceSettings(import.meta.env, window.location.origin);
  return music;
}

/** Replaces the music settings (tests point them at their own server). */
export function setMusicServiceSettings(settings: MusicServiceSettings): void {
  music = settings;
}

let share: ShareSettings | undefined;

export function shareSettings(): ShareSettings {
  share ??= readShareSettings(import.meta.env, window.location.origin);
  return share;
}

/** Replaces the share settings (tests). */
export function setShareSettings(settings: ShareSettings): void {
  share = settings;
}

let storage: string[] | undefined;

/** The prefixes of the backend's own download addresses. */
export function storagePrefixes(): string[] {
  storage ??= storageDownloadPrefixes(readDeploymentSettings(import.meta.env, window.location.origin));
  return storage;
}

/** Replaces the storage prefixes (tests). */
export function setStoragePrefixes(prefixes: string[]): void {
  storage = prefixes;
}
