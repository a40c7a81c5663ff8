// Deployment settings, read from the build's environment (Vite's VITE_* variables).

export type Env = Record<string, string | boolean | undefined>;

export class ConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ConfigError';
  }
}

/** The hosted backend's web configuration, the API key apart (it is rebuilt from its scrambled form). */
export interface HostedProjectSettings {
  appId: string;
  messagingSenderId: string;
  projectId: string;
  authDomain: string;
  storageBucket: string;
  databaseURL?: string;
  measurementId?: string;
  vapidKey?: string;
  /** The hosted backend's local emulators, host:port each, for trying a build against them (demo-… projects). */
  emulators?: HostedEmulators;
}

export interface HostedEmulators {
  firestore?: string;
  auth?: string;
}

export type DeploymentSettings =
  | { backend: 'local'; serverUrl: string }
  | { backend: 'hosted'; project: HostedProjectSettings };

const text = (env: Env, name: string): string | undefined => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : undefined;
};

function serverUrl(env: Env, pageOrigin: string): string {
  const configured = text(env, 'VITE_SERVER_URL') ?? pageOrigin;
  let url: URL;
  try {
    url = new URL(configured);
  } catch {
    throw new ConfigError(`VITE_SERVER_URL must be an http(s) address, got "${configured}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new ConfigError(`VITE_SERVER_URL must be an http(s) address, got "${configured}"`);
  }
  return url.origin;
}

const REQUIRED_HOSTED = {
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
} as const;

const OPTIONAL_HOSTED = {
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
  vapidKey: 'VITE_FIREBASE_VAPID_KEY',
} as const;

const EMULATORS = { firestore: 'VITE_FIRESTORE_EMULATOR_HOST', auth: 'VITE_AUTH_EMULATOR_HOST' } as const;
const HOST_AND_PORT = /^[A-Za-z0-9.-]+:\d{1,5}$/;

function hostedEmulators(env: Env, projectId: string): HostedEmulators | undefined {
  const emulators: HostedEmulators = {};
  for (const [key, name] of Object.entries(EMULATORS)) {
    const value = text(env, name);
    if (value === undefined) continue;
    if (!HOST_AND_PORT.test(value)) throw new ConfigError(`${name} must be host:port, got "${value}"`);
    emulators[key as keyof HostedEmulators] = value;
  }
  if (Object.keys(emulators).length === 0) return undefined;
  // An emulator project never holds real data; a real project never talks to an emulator.
  if (!projectId.startsWith('demo-')) throw new ConfigError(`The emulators serve demo-… projects only, got "${projectId}"`);
  return emulators;
}

function hostedProject(env: Env): HostedProjectSettings {
  const missing = Object.values(REQUIRED_HOSTED).filter((name) => text(env, name) === undefined);
  if (missing.length > 0) throw new ConfigError(`The hosted backend needs ${missing.join(', ')}`);
  const project = Object.fromEntries(
    Object.entries(REQUIRED_HOSTED).map(([key, name]) => [key, text(env, name)!]),
  ) as unknown as HostedProjectSettings;
  for (const [key, name] of Object.entries(OPTIONAL_HOSTED)) {
    const value = text(env, name);
    if (value !== undefined) project[key as keyof typeof OPTIONAL_HOSTED] = value;
  }
  const emulators = hostedEmulators(env, project.projectId);
  if (emulators) project.emulators = emulators;
  return project;
}

/** Which backend the app talks to and how to reach it. `pageOrigin` is the default server. */
export function readDeploymentSettings(env: Env, pageOrigin: string): DeploymentSettings {
  const backend = text(env, 'VITE_BACKEND') ?? 'local';
  if (backend === 'local') return { backend, serverUrl: serverUrl(env, pageOrigin) };
  if (backend === 'hosted') return { backend, project: hostedProject(env) };
  throw new ConfigError(`VITE_BACKEND must be "local" or "hosted", got "${backend}"`);
}

/** Where the place suggestions and the reverse geocoder are asked, and the onboarding profile picture. */
export interface WebServiceSettings {
  /** Origin (and optional path prefix) of the place-autocomplete service, without a trailing "/". */
  placesUrl: string;
  placesApiKey: string;
  /** Origin (and optional path prefix) of the reverse geocoder, without a trailing "/". */
  geocoderUrl: string;
  /** The picture address a new profile starts with (`profilePic` and `coverImageUrl`). */
  defaultProfilePicture: string;
}

/**
 * A key the embedded server's place stand-in accepts (39 letters, digits, "-" or "_"). It unlocks nothing: a
 * deployment against the real service sets VITE_PLACES_API_KEY.
 */
export const DEVELOPMENT_PLACES_API_KEY = 'qelvo-local-development-places-key-0001';

function httpUrl(env: Env, name: string, fallback: string): URL {
  const configured = text(env, name) ?? fallback;
  let url: URL | null = null;
  try {
    url = new URL(configured);
  } catch {
    // reported below
  }
  if (url === null || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
    throw new ConfigError(`${name} must be an http(s) address, got "${configured}"`);
  }
  return url;
}

/** A service's base address: origin and path prefix, without a trailing "/". */
function serviceUrl(env: Env, name: string, fallback: string): string {
  const url = httpUrl(env, name, fallback);
  return (url.origin + url.pathname).replace(/\/+$/, '');
}

/**
 * VITE_PLACES_URL, VITE_PLACES_API_KEY, VITE_GEOCODER_URL and VITE_DEFAULT_PROFILE_PICTURE. Unset, the services
 * are the embedded server's stand-ins (VITE_SERVER_URL, else `pageOrigin`) and the picture is the app's own.
 */
export function readWebServiceSettings(env: Env, pageOrigin: string): WebServiceSettings {
  const embedded = serverUrl(env, pageOrigin);
  return {
    placesUrl: serviceUrl(env, 'VITE_PLACES_URL', embedded),
    placesApiKey: text(env, 'VITE_PLACES_API_KEY') ?? DEVELOPMENT_PLACES_API_KEY,
    geocoderUrl: serviceUrl(env, 'VITE_GEOCODER_URL', embedded),
    defaultProfilePicture: httpUrl(env, 'VITE_DEFAULT_PROFILE_PICTURE', `${pageOrigin}/default-profile.svg`).href,
  };
}

/** Where the song search and the top-tracks chart are asked, and which media addresses the app loads. */
export interface MusicServiceSettings {
  /** Origin (and optional path prefix) of the song catalogue, without a trailing "/". */
  musicSearchUrl: string;
  /** Origin (and optional path prefix) of the top-tracks chart, without a trailing "/". */
  musicChartUrl: string;
  /** The chart's key: 32 lower-case hexadecimal characters. */
  musicChartApiKey: string;
  /** The embedded server's origin, whose artwork and previews load over http too. */
  serverOrigin: string;
}

/**
 * A key of the shape the chart stand-in accepts. It unlocks nothing: a deployment against the real chart sets
 * VITE_MUSIC_CHART_API_KEY.
 */
export const DEVELOPMENT_MUSIC_CHART_API_KEY = '0e1d2c3b4a5968778695a4b3c2d1e0f0';

const CHART_API_KEY = /^[0-9a-f]{32}$/;

/**
 * VITE_MUSIC_SEARCH_URL, VITE_MUSIC_CHART_URL and VITE_MUSIC_CHART_API_KEY. Unset, both services are the embedded
 * server's stand-ins (VITE_SERVER_URL, else `pageOrigin`) with the development key.
 */
export function readMusicServiceSettings(env: Env, pageOrigin: string): MusicServiceSettings {
  const embedded = serverUrl(env, pageOrigin);
  const musicChartApiKey = text(env, 'VITE_MUSIC_CHART_API_KEY') ?? DEVELOPMENT_MUSIC_CHART_API_KEY;
  // The key itself is never repeated in the message.
  if (!CHART_API_KEY.test(musicChartApiKey)) {
    throw new ConfigError('VITE_MUSIC_CHART_API_KEY must be 32 lower-case hexadecimal characters');
  }
  return {
    musicSearchUrl: serviceUrl(env, 'VITE_MUSIC_SEARCH_URL', embedded),
    musicChartUrl: serviceUrl(env, 'VITE_MUSIC_CHART_URL', embedded),
    musicChartApiKey,
    serverOrigin: embedded,
  };
}

/** Where post links point and which messengers' web share pages the share sheet opens. */
export interface ShareSettings {
  /** Host (and optional port) of post links, https://<linkHost>/p/<postId>. */
  linkHost: string;
  /** Each messenger's public web share endpoint: origin and optional path prefix, without a trailing "/". */
  whatsAppUrl: string;
  telegramUrl: string;
  facebookUrl: string;
}

const LINK_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$/;

function httpsServiceUrl(env: Env, name: string, fallback: string): string {
  const url = serviceUrl(env, name, fallback);
  if (!url.startsWith('https://')) throw new ConfigError(`${name} must be an https address, got "${url}"`);
  return url;
}

/**
 * VITE_LINK_HOST (unset: the host serving the app), VITE_WHATSAPP_SHARE_URL, VITE_TELEGRAM_SHARE_URL and
 * VITE_FACEBOOK_SHARE_URL (unset: the messengers' public endpoints).
 */
export function readShareSettings(env: Env, pageOrigin: string): ShareSettings {
  const linkHost = text(env, 'VITE_LINK_HOST') ?? new URL(pageOrigin).host;
  if (!LINK_HOST.test(linkHost)) throw new ConfigError(`VITE_LINK_HOST must be a host name, got "${linkHost}"`);
  return {
    linkHost,
    whatsAppUrl: httpsServiceUrl(env, 'VITE_WHATSAPP_SHARE_URL', 'https://wa.me'),
    telegramUrl: httpsServiceUrl(env, 'VITE_TELEGRAM_SHARE_URL', 'https://t.me'),
    facebookUrl: httpsServiceUrl(env, 'VITE_FACEBOOK_SHARE_URL', 'https://www.facebook.com'),
  };
}

/** Where the backend's stored files are downloaded from: every media address of its own starts with one of these. */
export function storageDownloadPrefixes(settings: DeploymentSettings): string[] {
  return settings.backend === 'local'
    ? [`${settings.serverUrl}/files/o/`]
    : [`https://firebasestorage.googleapis.com/v0/b/${encodeURIComponent(settings.project.storageBucket)}/o/`];
}
