// The stand-in song catalogue: invented artists and titles, generated the same way on every start.
import { seededRandom } from './random';

export interface Song {
  trackId: number;
  artistId: number;
  collectionId: number;
  trackName: string;
  artistName: string;
  collectionName: string;
  trackNumber: number;
  trackCount: number;
  trackTimeMillis: number;
  releaseDate: string;
  primaryGenreName: string;
  trackPrice: number;
  collectionPrice: number;
  /** 1 is the top of the chart. */
  chartRank: number;
  listeners: number;
  playcount: number;
  /** Seeds the preview melody and the artwork colours. */
  seed: number;
  /** Some catalogue songs come without a preview; their hits lack `previewUrl`. */
  hasPreview: boolean;
  /** Explicit songs carry the catalogue's advisory key. */
  explicit: boolean;
}

interface Artist {
  name: string;
  genre: string;
  /** An album holding all of the artist's songs, or null when each song is a single. */
  album: string | null;
  /** Titles that must exist (punctuation and scripts the search has to handle); the rest are generated. */
  titles: string[];
}

const SONGS_PER_ARTIST = 3;
/** The chart position of the one song without a preview, high enough to be among the trending songs. */
const NO_PREVIEW_RANK = 4;

const ARTISTS: Artist[] = [
  { name: 'Mira Tavenor', genre: 'Indie Pop', album: 'Lanterns Over Water', titles: ['Tin & Thunder', 'Tin Roof Lullaby'] },
  { name: 'The Saffron Kites', genre: 'Indie Rock', album: null, titles: ['Room #9'] },
  { name: 'Ishan Veloro', genre: 'Electronic', album: 'Signal Garden', titles: ['Empty Room Waltz'] },
  { name: 'Élise Marvaud', genre: 'Chanson', album: null, titles: ['Café Rêverie'] },
  { name: 'Kavi & the Lanterns', genre: 'Folk', album: 'Night Bus Stories', titles: [] },
  { name: 'Noor Halvik', genre: 'Soul', album: null, titles: [] },
  { name: 'राग मंडली', genre: 'Indian Classical', album: null, titles: ['चाँदनी की नाव', 'रेत के गीत'] },
  { name: 'Tarun Oaksby', genre: 'Singer/Songwriter', album: null, titles: [] },
  { name: 'Velvet Monsoon Club', genre: 'Jazz', album: 'Rain Check Sessions', titles: [] },
  { name: 'Anya Brightwater', genre: 'Pop', album: null, titles: [] },
  { name: 'Dev Ketterly', genre: 'Hip-Hop/Rap', album: null, titles: [] },
  { name: 'Copper Ferry', genre: 'Ambient', album: null, titles: [] },
];

const ADJECTIVES = ['Amber', 'Cobalt', 'Paper', 'Quiet', 'Juniper', 'Marigold', 'Hollow', 'Tidal', 'Copper', 'Silver', 'Cinder', 'Ivory', 'Wandering', 'Neon', 'Slow', 'Borrowed'];
const NOUNS = ['Harbour', 'Orchard', 'Compass', 'Balcony', 'Ferris Wheel', 'Rooftop', 'Railway', 'Kite', 'Lighthouse', 'Teacup', 'Postcard', 'Tram', 'Meadow', 'Courtyard', 'Ember', 'Staircase'];

function generate(): Song[] {
  const random = seededRandom(0x51e1);
  const used = new Set<string>(ARTISTS.flatMap((a) => a.titles));
  const freshTitle = () => {
    for (;;) {
      const title = `${random.pick(ADJECTIVES)} ${random.pick(NOUNS)}`;
      if (!used.has(title)) {
        used.add(title);
        return title;
      }
    }
  };
  const songs: Omit<Song, 'chartRank' | 'listeners' | 'playcount' | 'hasPreview'>[] = [];
  ARTISTS.forEach((artist, a) => {
    const artistId = 410_000_000 + a * 7_919;
    const albumId = 1_500_000_000 + a * 104_729;
    const year = random.int(2014, 2025);
    for (let n = 0; n < SONGS_PER_ARTIST; n++) {
      const trackName = artist.titles[n] ?? freshTitle();
      const trackId = 1_600_000_000 + songs.length * 15_485_863;
      const month = random.int(1, 12);
      const day = random.int(1, 28);
      songs.push({
        trackId,
        artistId,
        collectionId: artist.album ? albumId : trackId + 1,
        trackName,
        artistName: artist.name,
        collectionName: artist.album ?? `${trackName} - Single`,
        trackNumber: artist.album ? n + 1 : 1,
        trackCount: artist.album ? SONGS_PER_ARTIST : 1,
        trackTimeMillis: random.int(140, 320) * 1000 + random.int(0, 999),
        releaseDate: `${artist.album ? year : random.int(2014, 2025)}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}T07:00:00Z`,
        primaryGenreName: artist.genre,
        trackPrice: random.pick([12, 15, 20]),
        collectionPrice: artist.album ? random.pick([49, 79, 99]) : 15,
        seed: random.int(1, 0x7fffffff),
        explicit: artist.genre === 'Hip-Hop/Rap',
      });
    }
  });
  // Chart order: a fixed shuffle, with audiences falling off down the chart.
  const order = songs.map((_, i) => i);
  for (let i = order.length - 1; i > 0; i--) {
    const j = random.int(0, i);
    [order[i], order[j]] = [order[j] as number, order[i] as number];
  }
  const ranked = songs.map((song) => ({ ...song, chartRank: 0, listeners: 0, playcount: 0, hasPreview: true }));
  order.forEach((songIndex, position) => {
    const song = ranked[songIndex] as Song;
    song.chartRank = position + 1;
    song.listeners = Math.round(900_000 / (position + 1)) + random.int(0, 999);
    song.playcount = song.listeners * random.int(4, 9);
    song.hasPreview = position + 1 !== NO_PREVIEW_RANK;
  });
  return ranked;
}

/** Every song, in catalogue order. */
export const SONGS: readonly Song[] = generate();

/** Songs by chart position, the top first. */
export const CHART: readonly Song[] = [...SONGS].sort((a, b) => a.chartRank - b.chartRank);

/** One entry of the top-tracks chart; `song` is its catalogue song, absent when the catalogue has none. */
export interface ChartEntry {
  name: string;
  artistName: string;
  seconds: number;
  listeners: number;
  playcount: number;
  song?: Song;
}

/** The chart as the chart service knows it: the catalogue's songs, and at 6 a track the catalogue lacks. */
export const CHART_ENTRIES: readonly ChartEntry[] = (() => {
  const entries: ChartEntry[] = CHART.map((song) => ({
    name: song.trackName,
    artistName: song.artistName,
    seconds: Math.round(song.trackTimeMillis / 1000),
    listeners: song.listeners,
    playcount: song.playcount,
    song,
  }));
  const neighbour = entries[5] as ChartEntry;
  entries.splice(5, 0, {
    name: 'Static Over Juniper Bay',
    artistName: 'The Unlisted Signal',
    seconds: 0,
    listeners: neighbour.listeners + 1,
    playcount: neighbour.playcount + 1,
  });
  return entries;
})();

export const songById = (trackId: number): Song | undefined => SONGS.find((s) => s.trackId === trackId);
export const songByCollectionId = (collectionId: number): Song | undefined => SONGS.find((s) => s.collectionId === collectionId);
