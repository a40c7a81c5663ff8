// The five-tab home shell with its curved bottom bar. A tab's screen is made anew each time it is shown.
import { useAtomValue, useSetAtom } from 'jotai';
import { useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { signedInUidIfReady } from '../../backend';
import { homeRefreshProvider } from '../../providers/session_providers';
import { signedInUidProvider } from '../../providers/signed_in_uid_provider';
import { AssetIcon } from '../../widgets/asset_icon';
import { NewPostScreen, NewSearchScreen, ProfileScreen, ScanningScreen } from '../screen_chunks';
import { ThymbrelHome } from '../thymbrelScreen/thymbrel_home';
import { ConcaveClipper } from './concave_clipper';
import { HomePageContext } from './home_page_state';
import { HOME_TABS, tabChange } from './home_tabs';
import { stopPostMusic } from './stop_post_music';
import './home_page.css';

function currentUid(signedIn: string | null | undefined): string | null {
  return signedIn !== undefined ? signedIn : signedInUidIfReady();
}

function TabScreen({ index, uid }: { index: number; uid: string | null }) {
  switch (index) {
    case 1:
      return <NewSearchScreen />;
    case 2:
      return <NewPostScreen />;
    case 3:
      return <ScanningScreen />;
    case 4:
      return <ProfileScreen userId={uid} showBack={false} />;
    default:
      return <ThymbrelHome />;
  }
}

/**
 * The bar's clip outline, kept to the bar's drawn size. Set on the element by its resize observer, whose first
 * report comes after the page's own layout and before its first paint: reading the size while the page mounts
 * would lay it out an extra time.
 */
function useConcaveClip(): RefObject<HTMLElement | null> {
  const ref = useRef<HTMLElement | null>(null);
  useLayoutEffect(() => {
    const bar = ref.current;
    if (!bar) return;
    const update = () => {
      bar.style.clipPath = `path('${ConcaveClipper.getClip(bar.offsetWidth, bar.offsetHeight)}')`;
    };
    if (typeof ResizeObserver === 'undefined') {
      update();
      return;
    }
    const observer = new ResizeObserver(update);
    observer.observe(bar);
    return () => observer.disconnect();
  }, []);
  return ref;
}

export function HomePage() {
  const [selectedIndex, setSelectedIndex] = useState(0);
  const selected = useRef(0);
  const bumpRefresh = useSetAtom(homeRefreshProvider);
  const uid = currentUid(useAtomValue(signedInUidProvider));
  const barRef = useConcaveClip();

  const onTap = useCallback(
    (index: number) => {
      const change = tabChange(selected.current, index);
      if (change.stopMusic) stopPostMusic();
      if (change.refreshFeed) bumpRefresh((n) => n + 1);
      selected.current = index;
      setSelectedIndex(index);
    },
    [bumpRefresh],
  );

  return (
    <HomePageContext.Provider value={{ selectedIndex, onTap }}>
      <div className="qv-home">
        {/* The feed has no end to Tab through: this link, first on the page, leads past it to the tabs. */}
        <a
          className="qv-skip-link"
          href="#qv-home-tabs"
          onClick={(event) => {
            event.preventDefault();
            barRef.current?.querySelector<HTMLElement>('[aria-current="page"]')?.focus();
          }}
        >
          Skip to the tabs
        </a>
        <div className="qv-home__body"><TabScreen index={selectedIndex} uid={uid} /></div>
        <nav id="qv-home-tabs" className="qv-home__bar" ref={barRef} aria-label="Tabs">
          {HOME_TABS.map((tab, index) => {
            const selected = index === selectedIndex;
            return (
              <button
                key={tab.name}
                type="button"
                className={selected ? 'qv-home__tab qv-home__tab--selected' : 'qv-home__tab'}
                aria-label={tab.name}
                aria-current={selected ? 'page' : undefined}
                onClick={() => onTap(index)}
              >
                <AssetIcon path={selected ? tab.selectedIcon : tab.unselectedIcon} size="calc(26px * var(--sr))" />
              </button>
            );
          })}
        </nav>
      </div>
    </HomePageContext.Provider>
  );
}
