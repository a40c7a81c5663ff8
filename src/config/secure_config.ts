// The backend API key is a deployment setting delivered only in a scrambled form and rebuilt when asked for.
// Scrambling keeps the key out of plain sight in the built files; it is no protection for a secret, and the
// hosted backend's web API key is an identifier, not a secret.

export class SecurityException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SecurityException';
  }

  override toString(): string {
    return 'SecurityException: ' + this.message;
  }
}

const PRIMARY_PREFIX = 'qk1.';
const FALLBACK_PREFIX = 'qk0.';
const SALT_BYTES = 8;
const CHECK_BYTES = 4;

function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const b of bytes) hash = Math.imul(hash ^ b, 0x01000193) >>> 0;
  return hash >>> 0;
}

function keystream(salt: Uint8Array, length: number): Uint8Array {
  let state = fnv1a(salt) || 0x9e3779b9;
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    out[i] = state & 0xff;
  }
  return out;
}

function toBase64Url(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array {
  if (!/^[A-Za-z0-9_-]*$/.test(text)) throw new Error('not base64url');
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

function checkBytes(bytes: Uint8Array): Uint8Array {
  const sum = fnv1a(bytes);
  return Uint8Array.of(sum >>> 24, (sum >>> 16) & 0xff, (sum >>> 8) & 0xff, sum & 0xff);
}

/** The scrambled form of `key`, as the deployment setting holds it. */
export function scrambleApiKey(key: string, salt: Uint8Array = crypto.getRandomValues(new Uint8Array(SALT_BYTES))): string {
  if (key.length === 0) throw new Error('The API key is empty');
  const plain = new TextEncoder().encode(key);
  const body = new Uint8Array([...plain, ...checkBytes(plain)]);
  const stream = keystream(salt, body.length);
  const mixed = body.map((b, i) => b ^ stream[i]!);
  return PRIMARY_PREFIX + toBase64Url(new Uint8Array([...salt, ...mixed]));
}

function rebuildPrimary(scrambled: string): string {
  if (!scrambled.startsWith(PRIMARY_PREFIX)) throw new Error('not the primary form');
  const raw = fromBase64Url(scrambled.slice(PRIMARY_PREFIX.length));
  if (raw.length <= SALT_BYTES + CHECK_BYTES) throw new Error('too short');
  const salt = raw.slice(0, SALT_BYTES);
  const mixed = raw.slice(SALT_BYTES);
  const stream = keystream(salt, mixed.length);
  const body = mixed.map((b, i) => b ^ stream[i]!);
  const plain = body.slice(0, -CHECK_BYTES);
  const check = checkBytes(plain);
  if (!check.every((b, i) => b === body[plain.length + i])) throw new Error('checksum mismatch');
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** The older, simpler form: base64url of the reversed key bytes, each flipped with 0x5a. */
function rebuildFallback(scrambled: string): string {
  if (!scrambled.startsWith(FALLBACK_PREFIX)) throw new Error('not the fallback form');
  const raw = fromBase64Url(scrambled.slice(FALLBACK_PREFIX.length));
  if (raw.length === 0) throw new Error('empty');
  const plain = raw.reverse().map((b) => b ^ 0x5a);
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

/** The older form, for deployments that still deliver it. */
export function scrambleApiKeyFallback(key: string): string {
  const bytes = new TextEncoder().encode(key).map((b) => b ^ 0x5a).reverse();
  return FALLBACK_PREFIX + toBase64Url(bytes);
}

/** Holds the scrambled key and rebuilds it on each read. */
export class ProductionSecureConfig {
  readonly #scrambled: string;

  constructor(scrambled: string | undefined) {
    this.#scrambled = (scrambled ?? '').trim();
  }

  get googleApiKey(): string {
    try {
      return rebuildPrimary(this.#scrambled);
    } catch {
      try {
        return rebuildFallback(this.#scrambled);
      } catch {
        throw new SecurityException(
          this.#scrambled === ''
            ? 'No backend API key is configured (VITE_FIREBASE_API_KEY_SCRAMBLED)'
            : 'The backend API key could not be rebuilt from VITE_FIREBASE_API_KEY_SCRAMBLED',
        );
      }
    }
  }
}
