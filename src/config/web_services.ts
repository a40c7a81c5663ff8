// The app's web-service settings, read once from the build's environment.
import { readMusicServiceSettings, readWebServiceSettings, type MusicServiceSettings, type WebServiceSettings } from './settings';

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
