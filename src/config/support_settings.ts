// Where "Contact Us" writes: the support address and two compose links tried after the mail link, read once from
// the build's environment (VITE_SUPPORT_EMAIL, VITE_MAIL_APP_COMPOSE_URL, VITE_WEBMAIL_COMPOSE_URL). An unset
// compose link is skipped.
export interface SupportSettings {
  supportEmail: string;
  mailAppComposeUrl: string | null;
  webmailComposeUrl: string | null;
}

export const DEFAULT_SUPPORT_EMAIL = 'support@qelvo.example';

type Env = Record<string, string | boolean | undefined>;

const textOf = (env: Env, name: string): string | null => {
  const value = env[name];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
};

export function readSupportSettings(env: Env): SupportSettings {
  return {
    supportEmail: textOf(env, 'VITE_SUPPORT_EMAIL') ?? DEFAULT_SUPPORT_EMAIL,
    mailAppComposeUrl: textOf(env, 'VITE_MAIL_APP_COMPOSE_URL'),
    webmailComposeUrl: textOf(env, 'VITE_WEBMAIL_COMPOSE_URL'),
  };
}

let current: SupportSettings | undefined;

export function supportSettings(): SupportSettings {
  current ??= readSupportSettings(import.meta.env);
  return current;
}
