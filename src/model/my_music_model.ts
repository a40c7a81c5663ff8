// The song catalogue's answer and its song hits, read and written key by key in the catalogue's own order.
// Reading is strict about types: a field of the wrong kind fails the whole read rather than showing a wrong song.
import { isPlainMap } from '../contract/stored/field_readers';

type Kind = 'text' | 'number' | 'bool';

// Every key of a song hit with its JSON kind, in reading and writing order.
const RESULT_FIELDS = [
  ['wrapperType', 'text'],
  ['kind', 'text'],
  ['artistId', 'number'],
  ['collectionId', 'number'],
  ['trackId', 'number'],
  ['artistName', 'text'],
  ['collectionName', 'text'],
  ['trackName', 'text'],
  ['collectionCensoredName', 'text'],
  ['trackCensoredName', 'text'],
  ['artistViewUrl', 'text'],
  ['collectionViewUrl', 'text'],
  ['trackViewUrl', 'text'],
  ['previewUrl', 'text'],
  ['artworkUrl30', 'text'],
  ['artworkUrl60', 'text'],
  ['artworkUrl100', 'text'],
  ['collectionPrice', 'number'],
  ['trackPrice', 'number'],
  ['releaseDate', 'text'],
  ['collectionExplicitness', 'text'],
  ['trackExplicitness', 'text'],
  ['discCount', 'number'],
  ['discNumber', 'number'],
  ['trackCount', 'number'],
  ['trackNumber', 'number'],
  ['trackTimeMillis', 'number'],
  ['country', 'text'],
  ['currency', 'text'],
  ['primaryGenreName', 'text'],
  ['isStreamable', 'bool'],
] as const satisfies readonly (readonly [string, Kind])[];

type ResultField = (typeof RESULT_FIELDS)[number];
type KindType<K extends Kind> = K extends 'text' ? string : K extends 'number' ? number : boolean;

export type ResultsFields = { -readonly [F in ResultField as F[0]]?: KindType<F[1]> };

export const RESULTS_KEYS: readonly (keyof ResultsFields)[] = RESULT_FIELDS.map(([key]) => key);

const JSON_TYPE: Record<Kind, string> = { text: 'string', number: 'number', bool: 'boolean' };

/** Fails on anything other than a JSON object (a plain map). */
function mapOf(value: unknown, what: string): Record<string, unknown> {
  if (!isPlainMap(value)) throw new TypeError(`${what} is not a JSON object`);
  return value;
}

/** One song hit; every field is optional. */
export class Results {
  readonly fields: Readonly<ResultsFields>;

  constructor(fields: ResultsFields = {}) {
    this.fields = Object.freeze({ ...fields });
  }

  get trackId(): number | undefined {
    return this.fields.trackId;
  }
  get artistName(): string | undefined {
    return this.fields.artistName;
  }
  get collectionName(): string | undefined {
    return this.fields.collectionName;
  }
  get trackName(): string | undefined {
    return this.fields.trackName;
  }
  get previewUrl(): string | undefined {
    return this.fields.previewUrl;
  }
  get artworkUrl100(): string | undefined {
    return this.fields.artworkUrl100;
  }

  /** A missing key or null gives an absent field; a value of another kind fails the read; other keys are ignored. */
  static fromJson(json: unknown): Results {
    const map = mapOf(json, 'A song');
    const fields: Record<string, unknown> = {};
    for (const [key, kind] of RESULT_FIELDS) {
      const value = map[key];
      if (value === undefined || value === null) continue;
      if (typeof value !== JSON_TYPE[kind]) {
        throw new TypeError(`The song's "${key}" should be a ${JSON_TYPE[kind]}, got a ${typeof value}`);
      }
      fields[key] = value;
    }
    return new Results(fields as ResultsFields);
  }

  /** All keys in order, an absent field as null. */
  toJson(): Record<string, string | number | boolean | null> {
    return Object.fromEntries(RESULT_FIELDS.map(([key]) => [key, this.fields[key] ?? null]));
  }
}

/** The catalogue's answer envelope. */
export class MyMusicModel {
  constructor(
    readonly resultCount?: number,
    readonly results?: readonly Results[],
  ) {}

  /** `results` is read only when the map holds a non-null one, which must be a list of JSON objects. */
  static fromJson(json: unknown): MyMusicModel {
    const map = mapOf(json, 'The catalogue answer');
    const count = map.resultCount;
    if (count !== undefined && count !== null && typeof count !== 'number') {
      throw new TypeError(`"resultCount" should be a number, got a ${typeof count}`);
    }
    const list = map.results;
    if (list === undefined || list === null) return new MyMusicModel(count ?? undefined);
    if (!Array.isArray(list)) throw new TypeError(`"results" should be a list, got a ${typeof list}`);
    return new MyMusicModel(count ?? undefined, list.map((element) => Results.fromJson(element)));
  }

  /** `resultCount` always (null when absent); `results` only when the list exists. */
  toJson(): { resultCount: number | null; results?: ReturnType<Results['toJson']>[] } {
    const json: { resultCount: number | null; results?: ReturnType<Results['toJson']>[] } = { resultCount: this.resultCount ?? null };
    if (this.results) json.results = this.results.map((song) => song.toJson());
    return json;
  }
}
