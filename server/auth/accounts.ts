// The accounts this server knows: profile fields and a password hash, never the password itself.
import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { BackendError } from '../../src/contract/errors';
import type { AuthUser } from '../../src/contract/session';
import type { NewAccount } from './input';
import { hashPassword, type PasswordHash } from './passwords';

/**
 * 62 characters; newUid derives its cut-off from this length.
 */
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
export const UID_LENGTH = 28;

/** 28 characters of [A-Za-z0-9]; bytes at or above 248 are skipped so every character is equally likely. */
export function newUid(): string {
  // 256 % 62 is 8, so the limit is 248, or four full rounds of the alphabet. Without it, bytes 248
  // to 255 would map to A to H and make those letters more likely.
  const limit = 256 - (256 % UID_ALPHABET.length);
  let uid = '';
  while (uid.length < UID_LENGTH) {
    // Draws 56 bytes for 28 characters, so the skipped ones rarely matter; if too many are
    // skipped, the outer loop draws again.
    for (const byte of randomBytes(UID_LENGTH * 2)) {
      if (byte >= limit) continue;
      uid += UID_ALPHABET[byte % UID_ALPHABET.length];
      if (uid.length === UID_LENGTH) break;
    }
  }
  return uid;
}

/** What the sign-in page may show of an account. */
export interface ListedAccount {
  uid: string;
  displayName: string;
  email: string;
  photoURL: string | null;
}

interface AccountRow {
  uid: string;
  display_name: string;
  email: string;
  phone_number: string | null;
  photo_url: string | null;
}

/**
 * The scrypt parameters are stored with each hash, so a password can still be checked with the
 * values it was hashed with after the defaults for new accounts change.
 */
interface PasswordRow {
  password_salt: Buffer;
  password_hash: Buffer;
  scrypt_n: number;
  scrypt_r: number;
  scrypt_p: number;
}

export interface AccountStore {
  /** The accounts of `uids` that exist, in that order. */
  listed(uids: readonly string[]): ListedAccount[];
  get(uid: string): AuthUser | null;
  /** The uid of the account with this e-mail (compared without regard to case), or null. */
  uidOfEmail(email: string): string | null;
  passwordOf(uid: string): PasswordHash | null;
  /** Throws `already-exists` when the e-mail is taken (compared without regard to case). */
  create(account: NewAccount): Promise<AuthUser>;
}

const emailKey = (email: string) => email.normalize('NFC').toLowerCase();

const toUser = (row: AccountRow): AuthUser => ({
  uid: row.uid,
  displayName: row.display_name,
  email: row.email,
  photoURL: row.photo_url,
  phoneNumber: row.phone_number,
});

const emailTaken = () => new BackendError('already-exists', 'An account with this e-mail already exists');

export function createAccountStore(db: Database.Database): AccountStore {
  db.exec(`CREATE TABLE IF NOT EXISTS accounts (
    uid TEXT PRIMARY KEY,
    display_name TEXT NOT NULL,
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    phone_number TEXT,
    photo_url TEXT,
    password_salt BLOB NOT NULL,
    password_hash BLOB NOT NULL,
    scrypt_n INTEGER NOT NULL,
    scrypt_r INTEGER NOT NULL,
    scrypt_p INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  )`);
  // The password columns are left out, so profile reads never load the salt or the hash.
  const PROFILE = 'uid, display_name, email, phone_number, photo_url';
  const byUid = db.prepare<[string], AccountRow>(`SELECT ${PROFILE} FROM accounts WHERE uid = ?`);
  const byEmail = db.prepare<[string], { uid: string }>('SELECT uid FROM accounts WHERE email_key = ?');
  const passwordByUid = db.prepare<[string], PasswordRow>(
    'SELECT password_salt, password_hash, scrypt_n, scrypt_r, scrypt_p FROM accounts WHERE uid = ?',
  );
  const insert = db.prepare(`INSERT INTO accounts (uid, display_name, email, email_key, phone_number, photo_url,
    password_salt, password_hash, scrypt_n, scrypt_r, scrypt_p, created_at)
    VALUES (@uid, @displayName, @email, @emailKey, @phoneNumber, @photoURL, @salt, @hash, @n, @r, @p, @createdAt)`);

  return {
    listed: (uids) =>
      uids.flatMap((uid) => {
        const row = byUid.get(uid);
        return row ? [{ uid, displayName: row.display_name, email: row.email, photoURL: row.photo_url }] : [];
      }),

    uidOfEmail: (email) => byEmail.get(emailKey(email))?.uid ?? null,

    get(uid) {
      const row = byUid.get(uid);
      return row ? toUser(row) : null;
    },

    // Null means there is no such account; the columns are NOT NULL, so an existing account always
    // has a password hash.
    passwordOf(uid) {
      const row = passwordByUid.get(uid);
      if (!row) return null;
      return { salt: row.password_salt, hash: row.password_hash, n: row.scrypt_n, r: row.scrypt_r, p: row.scrypt_p };
    },

    async create(account) {
      const key = emailKey(account.email);
      // Checked first so a taken e-mail costs no hashing; the unique index still decides a race.
      if (byEmail.get(key)) throw emailTaken();
      // While this waits, another create with the same e-mail can pass the check above and insert
      // first. The insert below then hits the unique index on email_key.
      const password = await hashPassword(account.password);
      const uid = newUid();
      try {
        insert.run({
          uid,
          displayName: account.displayName,
          email: account.email,
          emailKey: key,
          phoneNumber: account.phoneNumber,
          photoURL: account.photoURL,
          ...password,
          createdAt: Date.now(),
        });
      } catch (e) {
        // Looking the key up again confirms that the e-mail caused the conflict. Other failures,
        // such as a clash on the uid primary key, which SQLite reports under a different code, are
        // rethrown unchanged.
        if ((e as { code?: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE' && byEmail.get(key)) throw emailTaken();
        throw e;
      }
      // Built from the input without reading the row back; the e-mail keeps the spelling it was
      // given, not the lower-case key.
      return { uid, displayName: account.displayName, email: account.email, photoURL: account.photoURL, phoneNumber: account.phoneNumber };
    },
  };
}
