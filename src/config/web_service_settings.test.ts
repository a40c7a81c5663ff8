import { describe, expect, it } from 'vitest';
import {
  ConfigError,
  DEVELOPMENT_MUSIC_CHART_API_KEY,
  DEVELOPMENT_PLACES_API_KEY,
  readMusicServiceSettings,
  readShareSettings,
  readWebServiceSettings,
  storageDownloadPrefixes,
  type Env,
} from './settings';

const PAGE = 'https://app.example.test';

describe('readWebServiceSettings', () => {
  it('points at the embedded server with the development key by default', () => {
    const settings = readWebServiceSettings({}, PAGE);
    expect(settings).toEqual({
      placesUrl: PAGE,
      placesApiKey: DEVELOPMENT_PLACES_API_KEY,
      geocoderUrl: PAGE,
      defaultProfilePicture: `${PAGE}/default-profile.svg`,
    });
    // The stand-in accepts only keys of this shape.
    expect(DEVELOPMENT_PLACES_API_KEY).toMatch(/^[A-Za-z0-9_-]{39}$/);
  });

  it('follows a configured server, and takes each service from its own setting', () => {
    const env: Env = {
      VITE_SERVER_URL: 'http://127.0.0.1:8080',
      VITE_GEOCODER_URL: 'https://geo.example.test/v1/',
      VITE_PLACES_API_KEY: ' real-key ',
      VITE_DEFAULT_PROFILE_PICTURE: 'https://cdn.example.test/p.png?size=256',
    };
    expect(readWebServiceSettings(env, PAGE)).toEqual({
      placesUrl: 'http://127.0.0.1:8080',
      placesApiKey: 'real-key',
      geocoderUrl: 'https://geo.example.test/v1',
      defaultProfilePicture: 'https://cdn.example.test/p.png?size=256',
    });
  });

  it.each(['VITE_PLACES_URL', 'VITE_GEOCODER_URL', 'VITE_DEFAULT_PROFILE_PICTURE'])('refuses a %s that is no http(s) address', (name) => {
    expect(() => readWebServiceSettings({ [name]: 'ftp://files.example.test' }, PAGE)).toThrow(ConfigError);
    expect(() => readWebServiceSettings({ [name]: 'not a url' }, PAGE)).toThrow(name);
  });
});

describe('readMusicServiceSettings', () => {
  it('points both music services at the embedded server with the development key by default', () => {
    expect(readMusicServiceSettings({}, PAGE)).toEqual({
      musicSearchUrl: PAGE,
      musicChartUrl: PAGE,
      musicChartApiKey: DEVELOPMENT_MUSIC_CHART_API_KEY,
      serverOrigin: PAGE,
    });
    expect(DEVELOPMENT_MUSIC_CHART_API_KEY).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes each service and the key from its own setting', () => {
    const env: Env = {
      VITE_SERVER_URL: 'http://127.0.0.1:8080',
      VITE_MUSIC_SEARCH_URL: 'https://songs.example.test/',
      VITE_MUSIC_CHART_URL: 'https://chart.example.test/api',
      VITE_MUSIC_CHART_API_KEY: 'abcdefabcdefabcdefabcdefabcdef01',
    };
    expect(readMusicServiceSettings(env, PAGE)).toEqual({
      musicSearchUrl: 'https://songs.example.test',
      musicChartUrl: 'https://chart.example.test/api',
      musicChartApiKey: 'abcdefabcdefabcdefabcdefabcdef01',
      serverOrigin: 'http://127.0.0.1:8080',
    });
  });

  it('refuses a chart key of another shape without repeating it', () => {
    const key = 'ABCDEFABCDEFABCDEFABCDEFABCDEF01';
    expect(() => readMusicServiceSettings({ VITE_MUSIC_CHART_API_KEY: key }, PAGE)).toThrow(ConfigError);
    expect(() => readMusicServiceSettings({ VITE_MUSIC_CHART_API_KEY: key }, PAGE)).not.toThrow(key);
  });
});

describe('readShareSettings', () => {
  it('links to the host serving the app and the messengers’ public endpoints by default', () => {
    expect(readShareSettings({}, 'http://127.0.0.1:8080')).toEqual({
      linkHost: '127.0.0.1:8080',
      whatsAppUrl: 'https://wa.me',
      telegramUrl: 'https://t.me',
      facebookUrl: 'https://www.facebook.com',
    });
  });

  it.each<[string, Env]>([
    ['a link host with a path', { VITE_LINK_HOST: 'qelvo.example/x' }],
    ['a messenger over plain http', { VITE_TELEGRAM_SHARE_URL: 'http://tg.example' }],
  ])('refuses %s', (_case, env) => {
    expect(() => readShareSettings(env, PAGE)).toThrow(ConfigError);
  });
});

describe('storageDownloadPrefixes', () => {
  it('names the embedded server’s files, or the hosted bucket', () => {
    expect(storageDownloadPrefixes({ backend: 'local', serverUrl: 'http://127.0.0.1:8080' })).toEqual(['http://127.0.0.1:8080/files/o/']);
    const project = { appId: 'a', messagingSenderId: 'm', projectId: 'p', authDomain: 'd', storageBucket: 'b.example' };
    expect(storageDownloadPrefixes({ backend: 'hosted', project })).toEqual(['https://firebasestorage.googleapis.com/v0/b/b.example/o/']);
  });
});
