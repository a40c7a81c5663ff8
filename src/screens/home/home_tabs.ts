// The five tabs of the home shell and their icons, by tab index.

export interface HomeTab {
  name: string;
  selectedIcon: string;
  unselectedIcon: string;
}

export const HOME_TABS: readonly HomeTab[] = [
  { name: 'Feed', selectedIcon: 'assets/home.png', unselectedIcon: 'assets/home-unfocused.png' },
  { name: 'Search', selectedIcon: 'assets/search-focused.png', unselectedIcon: 'assets/search.png' },
  { name: 'New post', selectedIcon: 'assets/add-focused.png', unselectedIcon: 'assets/add.png' },
  { name: 'Nearby', selectedIcon: 'assets/scan-focused.png', unselectedIcon: 'assets/scan.png' },
  { name: 'Profile', selectedIcon: 'assets/user-love-focused.png', unselectedIcon: 'assets/user-love.png' },
];

export const FEED_TAB = 0;

/** What a tap on tab `index` does while `selected` is shown. */
export function tabChange(selected: number, index: number): { stopMusic: boolean; refreshFeed: boolean } {
  return { stopMusic: index !== selected, refreshFeed: index === FEED_TAB && selected === FEED_TAB };
}
