// App-wide constants and small text helpers: icon paths, the interest catalogue, chip colours, composer options.

export const AppContant = {
  /** The path of a named icon of the icon folder. */
  displayIcon(name: string): string {
    return 'assets/icons/' + name + '.svg';
  },
} as const;

export const StringExtension = {
  /** First character upper-cased, the rest lower-cased; "" stays "". */
  capitalize(text: string): string {
    if (text.length === 0) return text;
    const [first = '', ...rest] = Array.from(text);
    return first.toUpperCase() + rest.join('').toLowerCase();
  },
} as const;

export interface Interest {
  name: string;
  /** An SVG asset path. */
  iconPath: string;
  /** ARGB. */
  backgroundColor: number;
}

const INTEREST_BACKGROUND = 0xffedecec;

const interest = (name: string, icon: string): Interest => ({
  name,
  iconPath: AppContant.displayIcon(icon),
  backgroundColor: INTEREST_BACKGROUND,
});

/** The interests a person can pick, in the order the picker offers them; profiles store these names. */
export const interestChips: readonly Interest[] = [
  interest('Music', 'music_note_icon'),
  interest('Photo', 'google_photos'),
  interest('Art history', 'paint_board'),
  interest('Design', 'paint_brush'),
  interest('Art film', 'film_roll'),
  interest('Photography', 'camera'),
  interest('Video game', 'video_console'),
  interest('Shopping', 'shopping_bag'),
  interest('Cooking', 'cook_book'),
  interest('Drinking', 'drink'),
  interest('Fitness', 'cap_straight'),
  interest('Travelling', 'backpack'),
  interest('Swimming', 'swimming'),
];

/** Chip colours (ARGB) the profile page cycles through for interests. */
export const interestColors: readonly number[] = [0xffffdbda, 0xffdaf1ff, 0xffffeeda, 0xffeedaff, 0xfff9ffda, 0xffdadcff];

export interface PostOption {
  icon: string;
  text: string;
}

/** The composer's option rows. */
export const postOptions: readonly PostOption[] = [
  { icon: 'assets/people2.png', text: 'Tag people' },
  { icon: 'assets/location.png', text: 'Add location' },
  { icon: 'assets/music.png', text: 'Add music' },
  { icon: 'assets/share-2.png', text: 'Also share on' },
  { icon: 'assets/more_horizontal.png', text: 'More options' },
];
