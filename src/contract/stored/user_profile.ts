// The profile of one account, read from and written to its user document users/{uid}.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
import { Timestamp, serverTimestamp, type DocumentData, type FieldValue } from '../values';
import { readDate, readInt, readText, textElements } from './field_readers';

export interface UserProfileFields {
  /** The document id; never stored as a key. */
  uid: string;
  firstName: string;
  lastName: string;
  gender: string;
  profilePic: string;
  coverImageUrl: string;
  dob: Date;
  isPrivate: boolean;
  bio?: string | null;
  followers: number;
  followings: number;
  interests: readonly string[];
  /** Media URLs of the user's posts, not post ids. */
  posts: readonly string[];
  email: string;
  phoneNumber: string;
}

/** What `toMap` writes, in this order. */
// A type alias, not an interface, so that it passes as document data.
export type UserProfileMap = {
  firstName: string;
  lastName: string;
  gender: string;
  dob: Timestamp;
  bio: string;
  email: string;
  phoneNumber: string;
  followers: number;
  followings: number;
  interests: string[];
  posts: string[];
  profilePic: string;
  coverImageUrl: string;
  isPrivate: boolean;
  searchName: string;
  searchTokens: string[];
  updatedAt: FieldValue;
};

/** "firstName lastName", trimmed. */
export function joinedName(firstName: string, lastName: string): string {
  return `${firstName} ${lastName}`.trim();
}

/** The longest first or last name, and bio, a profile may hold (characters); the server holds to them too. */
export const MAX_NAME_LENGTH = 50;
export const MAX_BIO_LENGTH = 160;

/**
 * Text as user search compares it: lower-cased, with the accents of letters dropped ("Élodie" → "elodie"), in
 * composed form, so that a name matches however it was typed.
 */
export function searchTextOf(text: string): string {
  return text.toLowerCase().normalize('NFD').replace(/[\u0300-\u036f]/g, '').normalize('NFC');
}

/** The name that user search matches against: both names, lower-cased and without accents, trimmed. */
export function searchNameOf(firstName: string, lastName: string): string {
  return searchTextOf(`${firstName} ${lastName}`).trim();
}

/**
 * The words of the search name, then every prefix of each word, then the name without spaces; each text once,
 * at its first place. Prefixes are cut at whole characters so that no token holds half a surrogate pair.
 */
export function searchTokensOf(searchName: string): string[] {
  const words = searchName.split(' ').filter((word) => word !== '');
  const tokens = new Set<string>(words);
  for (const word of words) {
    const characters = Array.from(word);
    for (let length = 1; length <= characters.length; length++) tokens.add(characters.slice(0, length).join(''));
  }
  tokens.add(searchName.replaceAll(' ', ''));
  return [...tokens];
}

/** The fields every new account starts with at the same value. */
type NewAccountDefault = 'isPrivate' | 'bio' | 'followers' | 'followings' | 'interests' | 'posts';

export class UserProfile implements UserProfileFields {
  readonly uid: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly gender: string;
  readonly profilePic: string;
  readonly coverImageUrl: string;
  readonly dob: Date;
  readonly isPrivate: boolean;
  readonly bio: string | null;
  readonly followers: number;
  readonly followings: number;
  readonly interests: readonly string[];
  readonly posts: readonly string[];
  readonly email: string;
  readonly phoneNumber: string;

  constructor(fields: UserProfileFields) {
    this.uid = fields.uid;
    this.firstName = fields.firstName;
    this.lastName = fields.lastName;
    this.gender = fields.gender;
    this.profilePic = fields.profilePic;
    this.coverImageUrl = fields.coverImageUrl;
    this.dob = fields.dob;
    this.isPrivate = fields.isPrivate;
    this.bio = fields.bio ?? null;
    this.followers = fields.followers;
    this.followings = fields.followings;
    this.interests = [...fields.interests];
    this.posts = [...fields.posts];
    this.email = fields.email;
    this.phoneNumber = fields.phoneNumber;
  }

  /** A profile with nothing done yet: public, no bio, no followers, followings, interests or posts. */
  static fresh(fields: Omit<UserProfileFields, NewAccountDefault>): UserProfile {
    return new UserProfile({ ...fields, isPrivate: false, bio: '', followers: 0, followings: 0, interests: [], posts: [] });
  }

  /** Reads a user document's data; never fails, whatever the document holds. */
  static fromMap(uid: string, map: DocumentData): UserProfile {
    return new UserProfile({
      uid,
      firstName: readText(map, ['firstName', 'first_name']),
      lastName: readText(map, ['lastName', 'last_name']),
      gender: readText(map, ['gender']),
      profilePic: readText(map, ['profilePic', 'profile_pic']),
      coverImageUrl: readText(map, ['coverImageUrl', 'cover_image_url']),
      dob: readDate(map, ['dob', 'dateOfBirth']) ?? new Date(),
      isPrivate: typeof map.isPrivate === 'boolean' ? map.isPrivate : false,
      bio: readText(map, ['bio']),
      followers: readInt(map, ['followers']),
      followings: readInt(map, ['followings']),
      interests: textElements(map.interests),
      posts: textElements(map.posts),
      email: readText(map, ['email', 'enail']),
      phoneNumber: readText(map, ['phoneNumber', 'phone_number']),
    });
  }

  get searchName(): string {
    return searchNameOf(this.firstName, this.lastName);
  }

  get searchTokens(): string[] {
    return searchTokensOf(this.searchName);
  }

  /** The name as shown: "firstName lastName" trimmed, or the fallback when both are empty. */
  displayName(fallback = 'User'): string {
    return joinedName(this.firstName, this.lastName) || fallback;
  }

  /** The data of a merging write of this profile, with the derived search fields. */
  toMap(): UserProfileMap {
    const searchName = this.searchName;
    return {
      firstName: this.firstName,
      lastName: this.lastName,
      gender: this.gender,
      dob: Timestamp.fromDate(this.dob),
      bio: this.bio ?? '',
      email: this.email,
      phoneNumber: this.phoneNumber,
      followers: this.followers,
      followings: this.followings,
      interests: [...this.interests],
      posts: [...this.posts],
      profilePic: this.profilePic,
      coverImageUrl: this.coverImageUrl,
      isPrivate: this.isPrivate,
      searchName,
      searchTokens: searchTokensOf(searchName),
      updatedAt: serverTimestamp(),
    };
  }
}
