// What a hosted deployment needs: the project's public web config, and the push key.
// Kept apart from the adapter so settings can name the type without pulling in the SDK.

export interface HostedOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
  databaseURL?: string;
  /** The web push certificate's public key; push tokens cannot be issued without it. */
  vapidKey?: string;
  /** Local emulators (host:port) the documents and accounts use instead of the project's servers. */
  emulators?: { firestore?: string; auth?: string };
}

export type WebConfig = Omit<HostedOptions, 'vapidKey' | 'emulators'>;

export function webConfig(options: HostedOptions): WebConfig {
  const { vapidKey: _vapidKey, emulators: _emulators, ...config } = options;
  return config;
}
