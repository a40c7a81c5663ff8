import { describe, expect, it } from 'vitest';
import { ConfigError, readDeploymentSettings, type Env } from './settings';

const PAGE = 'https://app.example.test';

const hosted: Env = {
  VITE_BACKEND: 'hosted',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '42',
  VITE_FIREBASE_PROJECT_ID: 'qelvo-test',
  VITE_FIREBASE_AUTH_DOMAIN: 'qelvo-test.example.test',
  VITE_FIREBASE_STORAGE_BUCKET: 'qelvo-test.example.test',
};

describe('readDeploymentSettings', () => {
  it.each<[string, Env, unknown]>([
    ['local by default, served by the page’s own origin', {}, { backend: 'local', serverUrl: PAGE }],
    ['a configured server', { VITE_SERVER_URL: 'http://127.0.0.1:8080/' }, { backend: 'local', serverUrl: 'http://127.0.0.1:8080' }],
    ['blank values count as unset', { VITE_BACKEND: ' ', VITE_SERVER_URL: '' }, { backend: 'local', serverUrl: PAGE }],
    [
      'hosted with the optional keys',
      { ...hosted, VITE_FIREBASE_MEASUREMENT_ID: 'G-1', VITE_FIREBASE_VAPID_KEY: 'BKey' },
      {
        backend: 'hosted',
        project: {
          appId: '1:2:web:3',
          messagingSenderId: '42',
          projectId: 'qelvo-test',
          authDomain: 'qelvo-test.example.test',
          storageBucket: 'qelvo-test.example.test',
          measurementId: 'G-1',
          vapidKey: 'BKey',
        },
      },
    ],
    [
      'hosted on the emulators of a demo project',
      { ...hosted, VITE_FIREBASE_PROJECT_ID: 'demo-qelvo', VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8681', VITE_AUTH_EMULATOR_HOST: 'localhost:9099' },
      {
        backend: 'hosted',
        project: expect.objectContaining({ projectId: 'demo-qelvo', emulators: { firestore: '127.0.0.1:8681', auth: 'localhost:9099' } }),
      },
    ],
  ])('%s', (_case, env, expected) => {
    expect(readDeploymentSettings(env, PAGE)).toEqual(expected);
  });

  it.each<[string, Env, RegExp]>([
    ['an unknown backend', { VITE_BACKEND: 'cloud' }, /VITE_BACKEND must be "local" or "hosted", got "cloud"/],
    ['a server that is no address', { VITE_SERVER_URL: 'not a url' }, /VITE_SERVER_URL must be an http\(s\) address/],
    ['a server of another scheme', { VITE_SERVER_URL: 'ftp://example.test' }, /VITE_SERVER_URL/],
    ['hosted without its project', { VITE_BACKEND: 'hosted', VITE_FIREBASE_APP_ID: 'x' }, /needs VITE_FIREBASE_MESSAGING_SENDER_ID, VITE_FIREBASE_PROJECT_ID/],
    ['a real project on the emulators', { ...hosted, VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8681' }, /demo-… projects only, got "qelvo-test"/],
    ['an emulator address with a path', { ...hosted, VITE_FIREBASE_PROJECT_ID: 'demo-q', VITE_AUTH_EMULATOR_HOST: 'http://x:1/y' }, /VITE_AUTH_EMULATOR_HOST must be host:port/],
  ])('refuses %s', (_case, env, message) => {
    expect(() => readDeploymentSettings(env, PAGE)).toThrow(ConfigError);
    expect(() => readDeploymentSettings(env, PAGE)).toThrow(message);
  });
});
