// The place picker. For a post it names a place (the device's address, a typed text or a suggestion); as the last
// onboarding step its "Continue" shares the device's position (unless sharing was switched off) and opens the home
// shell.
import { useSetAtom, useStore } from 'jotai';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { signedInUidIfReady } from '../../backend';
import { LocationModel } from '../../model/location_model';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { LocationService } from '../../services/location_service';
import { ProximityService } from '../../services/proximity_service';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { uuidV4 } from '../../utils/uuid';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { InputWithLabel } from '../../widgets/app_text_form_field';
import { AssetIcon } from '../../widgets/asset_icon';
import { RefusalMessages, showSnackBar } from '../../widgets/app_snack_bar';
import { openHomePage } from '../home/open_home_page';
import { GetCurrentLocationNotifier, type LocationLookup } from './providers/get_current_location_notifier';
import { placeSuggestionsProvider, sessionTokenProvider } from './providers/place_suggestions_provider';
import { PoweredByAttribution } from './powered_by_attribution';
import './location_screen.css';

export const LOCATION_SNACK_BAR_MS = 2000;
export const ENTER_LOCATION_TEXT = 'Please enter a location';
export const UPDATE_FAILED_PREFIX = 'Could not update location: ';

const log = createLogger('LocationScreen');


/**
 * `activeElement` can be null, in which case nothing happens.
 */
const blurFocused = () => (document.activeElement as HTMLElement | null)?.blur();

export interface LocationScreenProps {
  forPost: boolean;
  /** The device and the geocoder (the app's own unless given). */
  lookup?: LocationLookup;
}

/**
 * The typed texts and the suggestions belong to this screen and vanish with it, while the search
 * session's token and the chosen place are in the shared store, where the composer can read the
 * place after the picker has closed.
 */
export function LocationScreen({ forPost, lookup }: LocationScreenProps) {
  // Handlers read and write the session token through the store directly, so a change of token
  // does not render the screen again.
  const store = useStore();
  const setSelectedLocation = useSetAtom(selectedLocationProvider);
  const [refusals] = useState(() => new RefusalMessages());
  // `lookup` is read only on the first render; a different one passed later does not reach this
  // notifier.
  const [notifier] = useState(() => new GetCurrentLocationNotifier(lookup));
  // `subscribe` is passed on its own, so it must work without being called on the notifier.
  // `state` must also stay the same object until something changes, or React would keep rendering.
  const lookupState = useSyncExternalStore(notifier.subscribe, () => notifier.state);
  const [currentLocation, setCurrentLocation] = useState('');
  const [search, setSearch] = useState('');
  const [options, setOptions] = useState<readonly string[]>([]);
  // The trimmed text whose suggestions are wanted now. It is a ref because a request that finishes
  // later has to see the current value, not the one from the render it started in.
  const latestQuery = useRef('');
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Text made only of spaces counts as empty here. These two flags decide the icons, the button
  // labels and what a tap on them does.
  const hasCurrentLocation = currentLocation.trim() !== '';
  const hasSearch = search.trim() !== '';

  async function onSearchChanged(text: string) {
    // The field keeps the text as typed, so that a space between words can be entered; only the
    // query is trimmed.
    setSearch(text);
    const query = text.trim();
    // Set before the blank check and before any waiting, so emptying the field also makes the
    // answers still under way outdated.
    latestQuery.current = query;
    if (query === '') {
      setOptions([]);
      return;
    }
    // Comes before the provider is read, because the request carries the token. The first
    // non-blank text creates it, and later ones reuse it until the session ends.
    if (store.get(sessionTokenProvider) === null) store.set(sessionTokenProvider, uuidV4());
    try {
      const suggestions = await store.get(placeSuggestionsProvider(query));
      // Answers can arrive out of order. If the one for 'kesa' comes after 'kesar' was typed, the
      // two texts differ and it is dropped instead of overwriting the newer list.
      if (shown.current && latestQuery.current === query) setOptions(suggestions);
    } catch (error) {
      // Logs the length and not the text, which may say where someone is. Typing goes on
      // undisturbed, and the options shown before stay.
      log.warning(`Place suggestions for a ${query.length}-character text failed: ${errorText(error)}`);
    }
  }

  // Clearing `latestQuery` keeps an answer still under way from opening the list again. With the
  // token null, the next text typed begins a new session.
  function endSearchSession() {
    latestQuery.current = '';
    setOptions([]);
    store.set(sessionTokenProvider, null);
    blurFocused();
  }

  function clearSearch() {
    setSearch('');
    endSearchSession();
  }

  // Does nothing in onboarding. For a post the place is stored before the pop, so it is already
  // there when the composer comes back into view.
  function selectLocationForPost(name: string, address: string) {
    if (!forPost) return;
    setSelectedLocation(new LocationModel({ name, address }));
    AppNavigation.pop();
  }

  function onSuggestionTapped(suggestion: string) {
    if (forPost) {
      selectLocationForPost(suggestion, suggestion);
      return;
    }
    setCurrentLocation('');
    // Sets the text directly instead of going through `onSearchChanged`, so filling in the
    // suggestion does not search for it again.
    setSearch(suggestion);
    endSearchSession();
  }

  // One button with two jobs: with text in the field it clears it, otherwise it looks up the
  // device's address.
  async function onCurrentLocationTapped() {
    if (hasCurrentLocation) {
      setCurrentLocation('');
      return;
    }
    // Asks the notifier itself and not `lookupState`, which is fixed per render: a second tap
    // before the next render would still see the old value, and so would the code after the wait.
    if (notifier.state.isLoading) return;
    await notifier.getLocation();
    const state = notifier.state;
    if (state.isLoading || !shown.current) return;
    // With neither an error nor an address, the geocoder knew no place; the field then stays empty
    // without a message.
    if (state.error !== null) refusals.show(state.error, LOCATION_SNACK_BAR_MS);
    else if (state.currentLocation !== null) setCurrentLocation(state.currentLocation);
  }

  function onSelectLocation() {
    // The current location wins whenever it is not blank: '   ' with '  Kesarpur  ' gives
    // 'Kesarpur'.
    const text = (hasCurrentLocation ? currentLocation : search).trim();
    if (text === '') {
      refusals.show(ENTER_LOCATION_TEXT, LOCATION_SNACK_BAR_MS);
      return;
    }
    // An earlier refusal is taken back before the picker closes, or it would still be showing over
    // the composer.
    refusals.withdraw();
    selectLocationForPost(text, text);
  }

  async function onContinue() {
    refusals.withdraw();
    const uid = signedInUidIfReady();
    // Without a signed-in uid at hand, sharing is skipped and the home shell opens all the same.
    if (uid !== null) {
      // The position is passed as a function, so the device is not asked until the service calls
      // it. A failure is logged and shown but does not hold up onboarding: the code after the
      // catch runs either way.
      try {
        // Someone who switched sharing off keeps it off, also when passing here again to edit interests.
        await ProximityService.I.shareFromLocationStep(uid, () => LocationService.getCurrentLocation(lookup?.device?.()));
      } catch (error) {
        log.error(`Could not update location: ${errorText(error)}`);
        if (shown.current) showSnackBar(UPDATE_FAILED_PREFIX + errorText(error), LOCATION_SNACK_BAR_MS);
      }
    }
    setCurrentLocation('');
    setSearch('');
    // Sharing can take a while; if the user has gone back in the meantime, the home shell must not
    // open over the page they went to.
    if (shown.current) void openHomePage();
  }

  // The spinner takes precedence over the other icons, but the button's label and action still
  // follow the text: something typed during a lookup can be cleared, while a tap on an empty field
  // is ignored until the lookup ends.
  const currentLocationIcon = lookupState.isLoading ? (
    <span className="qv-location__spinner" role="progressbar" aria-label="Finding your address" />
  ) : hasCurrentLocation ? (
    <AssetIcon path="assets/cross.png" size="22px" />
  ) : (
    <AssetIcon path="assets/icons/my_location.svg" size="22px" />
  );

  // Option keys include the index because two suggestions may read the same. The search icon
  // reacts to a tap only while there is text to clear; the suggestions come from typing alone.
  return (
    <div className="qv-location">
      <AppBarWidget onBack={() => AppNavigation.pop()} />
      <main className="qv-location__body">
        <h1 className="qv-location__title">Location</h1>
        <p className="qv-location__subtitle">Let app locate you to provide best searched results around you</p>
        <section className="qv-location__card">
          <InputWithLabel
            label="Current location"
            hintText="Current location"
            value={currentLocation}
            onChange={setCurrentLocation}
            suffix={currentLocationIcon}
            suffixLabel={hasCurrentLocation ? 'Clear current location' : 'Use my current location'}
            onSuffixTap={() => void onCurrentLocationTapped()}
          />
          <div className="qv-location__search">
            <InputWithLabel
              label="Search location"
              hintText="Search new location"
              value={search}
              onChange={(text) => void onSearchChanged(text)}
              suffix={<AssetIcon path={hasSearch ? 'assets/cross.png' : 'assets/search_black.png'} size="22px" />}
              suffixLabel={hasSearch ? 'Clear search' : 'Search'}
              onSuffixTap={hasSearch ? clearSearch : undefined}
            />
            {options.length > 0 ? (
              <ul className="qv-location__options" aria-label="Place suggestions">
                {options.map((option, index) => (
                  <li key={`${index}:${option}`}>
                    <button type="button" className="qv-location__option" onClick={() => onSuggestionTapped(option)}>
                      {option}
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
          </div>
          <AppButtonWidget
            label={forPost ? 'Select Location' : 'Continue'}
            onPressed={forPost ? onSelectLocation : () => void onContinue()}
          />
        </section>
        <PoweredByAttribution />
      </main>
    </div>
  );
}
