// One post as the feed, the post screens, post links and chat messages see it, and the post reference: the JSON
// text of a post that a chat message of kind post carries.
import { Timestamp, type DocumentData } from '../backend/types';
import { dateFromMillis, dateFromTimestamp, isIntegerValue, isPlainMap, parseIntLiteral, textOr } from '../contract/stored/field_readers';

/** A post id as the store makes them; anything else from a message or a link opens nothing. */
export const POST_ID = /^[A-Za-z0-9_-]{1,128}$/;

export type MusicMap = Readonly<Record<string, unknown>>;

export interface PostFields {
  postId: string;
  ownerId: string;
  /** Empty for a video post. */
  imageUrl: string;
  videoUrl?: string | null;
  caption: string;
  /** The colour filter's name, "none" for none. */
  filterApplied: string;
  timestamp: Date;
  likesCount: number;
  commentsCount: number;
  shareCount: number;
  music?: MusicMap | null;
}

/** The post as `toMap` gives it, in this order; `timestamp` in milliseconds since the epoch. */
export type PostMap = {
  postId: string;
  ownerId: string;
  imageUrl: string;
  videoUrl: string | null;
  caption: string;
  filterApplied: string;
  timestamp: number;
  likesCount: number;
  commentsCount: number;
  shareCount: number;
  music: MusicMap | null;
};

const TEXT_KEYS = ['postId', 'ownerId', 'imageUrl', 'videoUrl', 'caption', 'filterApplied'] as const;

function readTimestamp(value: unknown): Date {
  if (value instanceof Timestamp) return dateFromTimestamp(value) ?? new Date();
  if (isIntegerValue(value)) return dateFromMillis(value) ?? new Date();
  // Missing, or a server timestamp still pending in a local snapshot.
  return new Date();
}

function readCount(value: unknown): number {
  if (isIntegerValue(value)) return value;
  // Only a text can hold an integer literal: every other kind's text form (3.0, true, [..]) does not parse.
  if (typeof value === 'string') return parseIntLiteral(value) ?? 0;
  return 0;
}

export class Post implements PostFields {
  readonly postId: string;
  readonly ownerId: string;
  readonly imageUrl: string;
  readonly videoUrl: string | null;
  readonly caption: string;
  readonly filterApplied: string;
  readonly timestamp: Date;
  readonly likesCount: number;
  readonly commentsCount: number;
  readonly shareCount: number;
  readonly music: MusicMap | null;

  constructor(fields: PostFields) {
    this.postId = fields.postId;
    this.ownerId = fields.ownerId;
    this.imageUrl = fields.imageUrl;
    this.videoUrl = fields.videoUrl ?? null;
    this.caption = fields.caption;
    this.filterApplied = fields.filterApplied;
    this.timestamp = fields.timestamp;
    this.likesCount = fields.likesCount;
    this.commentsCount = fields.commentsCount;
    this.shareCount = fields.shareCount;
    this.music = fields.music ?? null;
  }

  /**
   * Reads a post document's data or a decoded post reference. Never fails: a value of the wrong kind reads as
   * the key's default, like a missing one.
   */
  static fromMap(map: DocumentData): Post {
    const music = map.music;
    return new Post({
      postId: textOr(map.postId, ''),
      ownerId: textOr(map.ownerId, ''),
      imageUrl: textOr(map.imageUrl, ''),
      videoUrl: textOr(map.videoUrl, null),
      caption: textOr(map.caption, ''),
      filterApplied: textOr(map.filterApplied, 'none'),
      timestamp: readTimestamp(map.timestamp),
      likesCount: readCount(map.likesCount),
      commentsCount: readCount(map.commentsCount),
      shareCount: readCount(map.shareCount),
      music: isPlainMap(music) ? { ...music } : null,
    });
  }

  /** Reads a listed post document: the document id is the post id. */
  static fromDocument(id: string, data: DocumentData): Post {
    return Post.fromMap({ ...data, postId: id });
  }

  /**
   * Reads a post reference: either the full form or the eight-key one, missing keys taking their defaults.
   * Null for text that is not a JSON object, or whose text keys or music hold a value of another kind: such a
   * message is not a post, and its card shows so rather than an emptied post.
   */
  static fromReferenceJson(text: string): Post | null {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isPlainMap(decoded)) return null;
    const kindsFit =
      TEXT_KEYS.every((key) => decoded[key] == null || typeof decoded[key] === 'string') &&
      (decoded.music == null || isPlainMap(decoded.music));
    return kindsFit ? Post.fromMap(decoded) : null;
  }

  /** True when the post has a non-empty video URL. */
  get isVideo(): boolean {
    return this.videoUrl !== null && this.videoUrl !== '';
  }

  toMap(): PostMap {
    return {
      postId: this.postId,
      ownerId: this.ownerId,
      imageUrl: this.imageUrl,
      videoUrl: this.videoUrl,
      caption: this.caption,
      filterApplied: this.filterApplied,
      timestamp: this.timestampMillis(),
      likesCount: this.likesCount,
      commentsCount: this.commentsCount,
      shareCount: this.shareCount,
      music: this.music,
    };
  }

  /** The full post reference, as the feed and video screens send it. */
  toReferenceJson(): string {
    return JSON.stringify(this.toMap());
  }

  /** The eight-key post reference, as the post details screen sends it: no video, share count or music. */
  toShortReferenceJson(): string {
    return JSON.stringify({
      postId: this.postId,
      ownerId: this.ownerId,
      imageUrl: this.imageUrl,
      caption: this.caption,
      filterApplied: this.filterApplied,
      timestamp: this.timestampMillis(),
      likesCount: this.likesCount,
      commentsCount: this.commentsCount,
    });
  }

  /** Whole milliseconds since the epoch, rounded toward earlier time. */
  private timestampMillis(): number {
    return Math.floor(this.timestamp.getTime());
  }
}
