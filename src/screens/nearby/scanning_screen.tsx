// The nearby tab: one tap stores the device's position (while live sharing is on), finds the people within 200 m
// and suggests people to follow. The live-sharing switch shows and stores the person's own choice.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { signedInUidIfReady } from '../../backend';
import type { UserProfile } from '../../contract/stored/user_profile';
import type { DeviceLocation } from '../../platform/location';
import { pendingFollowRequestsCountProvider } from '../../providers/follow_providers';
import { AnalyticsService } from '../../services/analytics_service';
import { LocationService } from '../../services/location_service';
import { suggestedPeople } from '../../services/nearby_suggestions';
import { ProximityService, SCAN_RADIUS_METERS, type ProximityUser } from '../../services/proximity_service';
import { withTimeLimit } from '../../services/time_limit';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { focusElement } from '../../widgets/focusable';
import { buildTopBar } from '../../widgets/top_bar';
import { FollowRequestsScreen } from '../follow/follow_lists';
import { Avatar } from '../search/avatar';
import { openProfile } from '../user_profile/open_profile';
import './scanning_screen.css';

export const SHARING_ON_TEXT = 'You’re sharing live location for discovery.';
export const SHARING_OFF_TEXT = 'Live sharing off. Others see your last active location.';
/**
 * Shown with the error's text appended straight after it, so the trailing space is part of the
 * message.
 */
export const STOP_SHARING_FAILED_PREFIX = 'Failed to stop location sharing: ';
export const START_SHARING_FAILED_PREFIX = 'Failed to start location sharing: ';
export const SIGN_IN_TO_SCAN_TEXT = 'Sign in to scan for people nearby.';
const SKELETON_ROWS = 5;
/** How long a scan waits for the backend once the position is known, so a stalled connection cannot keep it running. */
export const SCAN_TIMEOUT_MS = 15_000;

const log = createLogger('ScanningScreen');

/** The name a row shows: the trimmed names, else the uid (cut after 8 characters), else "Unknown User". */
export function bestName(profile: Pick<UserProfile, 'uid' | 'firstName' | 'lastName'>): string {
  // The empty parts are dropped before joining, so a missing first or last name leaves no stray
  // space: " Ann " and "" give "Ann".
  const name = [profile.firstName.trim(), profile.lastName.trim()].filter((part) => part !== '').join(' ');
  if (name !== '') return name;
  const uid = profile.uid;
  if (uid === '') return 'Unknown User';
  // A uid of 8 characters stays whole, and only from 9 on is it cut: "abcdefghij" becomes
  // "abcdefgh...".
  return uid.length <= 8 ? uid : `${uid.slice(0, 8)}...`;
}

export function openRequestsPage(): void {
  void AppNavigation.push(<FollowRequestsScreen uid={signedInUidIfReady() ?? ''} />, { name: 'FollowRequestsScreen', opaque: true });
}

function ScanTopBar() {
  // The subscription lives in this small component, so a new count redraws the bar and not the
  // whole scanning screen. While the count is loading or has failed, the bar gets 0.
  const count = useAtomValue(pendingFollowRequestsCountProvider);
  return buildTopBar({
    title: 'Scan',
    rightIcon: 'assets/people.png',
    rightLabel: 'Follow requests',
    onRight: openRequestsPage,
    pendingRequestsCount: count.state === 'data' ? count.data : 0,
  });
}

/** The row's "Hide": a focus it had moves to a neighbouring row's "Hide", or to the card's title, not to the page. */
function hideRow(button: HTMLElement, hide: () => void): void {
  // When the focus is elsewhere there is nothing to rescue, so the row just goes.
  if (document.activeElement !== button) return hide();
  // The places the focus may go to are looked up from the row before it is hidden, because a
  // removed row has no siblings or section to search. The next row is preferred, the last row
  // falls back to the previous one, and a row on its own falls back to the title.
  const row = button.closest('li');
  const neighbour = (row?.nextElementSibling ?? row?.previousElementSibling)?.querySelector<HTMLElement>('.qv-scan-pill--hide');
  const title = row?.closest('section')?.querySelector<HTMLElement>('h2');
  hide();
  // The lists key their rows by uid, so the neighbour's element outlives the removal and keeps the
  // focus it gets here.
  if (neighbour) neighbour.focus();
  else if (title) focusElement(title);
}

/**
 * The name is repeated in both buttons' labels, since a screen reader would otherwise announce the
 * same "View" and "Hide" for each person.
 */
function PersonRow({ profile, label, onHide }: { profile: UserProfile; label: string; onHide: () => void }) {
  const name = bestName(profile);
  return (
    <li className="qv-scan-row">
      <Avatar url={profile.profilePic} size={64} />
      <div className="qv-scan-row__text">
        <span className="qv-scan-row__name">{name}</span>
        <span className="qv-scan-row__label">{label}</span>
        <span className="qv-scan-row__actions">
          <button type="button" className="qv-scan-pill qv-scan-pill--view" aria-label={`View ${name}`} onClick={() => void openProfile(profile.uid)}>
            View
          </button>
          <button type="button" className="qv-scan-pill qv-scan-pill--hide" aria-label={`Hide ${name}`} onClick={(event) => hideRow(event.currentTarget, onHide)}>
            Hide
          </button>
        </span>
      </div>
    </li>
  );
}

function SkeletonRow() {
  return (
    <li className="qv-scan-row qv-scan-row--skeleton" aria-hidden="true">
      <span className="qv-scan-skeleton qv-scan-skeleton--avatar" />
      <div className="qv-scan-row__text">
        <span className="qv-scan-skeleton" style={{ width: 160, height: 20 }} />
        <span className="qv-scan-skeleton" style={{ width: 120, height: 14 }} />
        <span className="qv-scan-row__actions">
          <span className="qv-scan-skeleton qv-scan-skeleton--pill" />
          <span className="qv-scan-skeleton qv-scan-skeleton--pill" />
        </span>
      </div>
    </li>
  );
}

/** The scan button on its track; each new `sweep` starts the six-second sweep from its beginning. */
function SweepTrack({ sweep, scanning, onScan }: { sweep: number; scanning: boolean; onScan: () => void }) {
  // The changed key makes React build a new element, which restarts the CSS animation; keeping the
  // same element with the same class would not. The button is only marked aria-disabled while
  // scanning, so it still receives taps, and onScanTap itself has to ignore them.
  return (
    <div className="qv-scan-track">
      <div key={sweep} className={sweep > 0 ? 'qv-scan-track__sweep qv-scan-track__sweep--running' : 'qv-scan-track__sweep'}>
        <span className="qv-scan-track__left" />
        <span className="qv-scan-track__right" />
        <button
          type="button"
          className="qv-scan-button"
          aria-label="Scan for people nearby"
          aria-disabled={scanning}
          onClick={onScan}
        >
          <span className="qv-scan-button__outer">
            <span className="qv-scan-button__inner" />
          </span>
        </button>
      </div>
    </div>
  );
}

export interface ScanningScreenProps {
  /** The device's location facility (the app's own unless given). */
  device?: () => DeviceLocation;
}

/**
 * State drives what is drawn, while the refs hold what running async code must read fresh: a scan
 * keeps the closure of the render it started in, so state read after an await would be out of
 * date. Whoever changes the sharing choice must update both `sharing` and `liveSharing`.
 */
export function ScanningScreen({ device }: ScanningScreenProps = {}) {
  const [isScanning, setIsScanning] = useState(false);
  // One message slot for failed scans and failed sharing changes alike; the next scan clears it.
  const [scanError, setScanError] = useState<string | null>(null);
  // null until the stored choice has been read.
  const [liveSharing, setLiveSharing] = useState<boolean | null>(null);
  const [nearbyUsers, setNearbyUsers] = useState<readonly ProximityUser[]>([]);
  const [suggestedUsers, setSuggestedUsers] = useState<readonly UserProfile[]>([]);
  const [suggestionsLoaded, setSuggestionsLoaded] = useState(false);
  // Set by the first scan that succeeds and not reset afterwards, so a failed first scan brings
  // back the hint card.
  const [hasScanned, setHasScanned] = useState(false);
  const [sweep, setSweep] = useState(0);
  const shown = useRef(true);
  // The guard against a second scan. `isScanning` changes only with the next render, so two quick
  // taps could both see it false.
  const scanning = useRef(false);
  const sharing = useRef<boolean | null>(null);
  // The read itself is kept, so a scan tapped before it has finished can wait for the answer.
  const storedSharing = useRef<Promise<boolean> | null>(null);

  useEffect(() => {
    // Set again here and not only by useRef, because React's strict mode in development runs the
    // cleanup and then the effect once more on the same refs.
    shown.current = true;
    const uid = signedInUidIfReady();
    // Without a signed-in user the choice counts as off, which also enables the switch, as it is
    // disabled only while the value is null.
    const read = uid === null ? Promise.resolve(false) : ProximityService._instance.isSharing(uid);
    storedSharing.current = read;
    read.then(
      (stored) => {
        // A change made before the stored value arrived wins.
        if (sharing.current === null) sharing.current = stored;
        if (shown.current) setLiveSharing(sharing.current);
      },
      (error: unknown) => {
        log.error(`Reading the sharing choice failed: ${errorText(error)}`);
        // A failed read counts as off, so a scan does not store a position on an unknown choice. A
        // choice already made stays.
        sharing.current ??= false;
        if (shown.current) setLiveSharing(sharing.current);
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  async function onScanTap() {
    if (scanning.current) return;
    scanning.current = true;
    setIsScanning(true);
    setScanError(null);
    // The old results go before the new search starts, so a scan that fails does not leave people
    // from an earlier position on show.
    setNearbyUsers([]);
    setSuggestedUsers([]);
    setSuggestionsLoaded(false);
    setSweep((n) => n + 1);
    try {
      const uid = signedInUidIfReady();
      // Thrown inside the try, so this message takes the same way to the card as other failures
      // and the finally still ends the scan.
      if (uid === null) throw new Error(SIGN_IN_TO_SCAN_TEXT);
      // Awaited before the time limit starts, so a slow position fix does not use up the 15
      // seconds meant for the backend.
      const position = await LocationService.getCurrentLocation(device?.());
      const findPeople = async () => {
        // Read now: switching off while the position was found keeps this scan from storing it.
        const share = sharing.current ?? (await storedSharing.current!.catch(() => false));
        // The second test matters when the choice had to be awaited: `share` may hold a stored
        // true while the person has switched off in the meantime, and then the position must not
        // be stored.
        if (share && sharing.current !== false) {
          await ProximityService._instance.updateMyLocation(true, uid, position.latitude, position.longitude);
        }
        // The search runs with sharing on or off; the choice decides only whether the position is
        // stored first.
        const hits = await ProximityService._instance.scanNearby(uid, position.latitude, position.longitude);
        // Suggestions are fetched after the hits and returned with them, so if either call fails
        // the scan fails as a whole and neither list is filled.
        return { hits, suggestions: await suggestedPeople(uid) };
      };
      const { hits, suggestions } = await withTimeLimit(findPeople(), SCAN_TIMEOUT_MS, 'The nearby scan');
      // Reported before the check below, so a scan that finishes after the person has left still
      // counts. It is not awaited and so does not hold back the results.
      void AnalyticsService._instance.nearbyScanned(hits.length, SCAN_RADIUS_METERS);
      if (!shown.current) return;
      setNearbyUsers(hits);
      setSuggestedUsers(suggestions);
      setSuggestionsLoaded(true);
      setHasScanned(true);
    } catch (error) {
      log.error(`Scan error: ${errorText(error)}`);
      if (shown.current) setScanError(errorText(error));
    } finally {
      // The guard is released on success, failure and early return alike; otherwise one failed
      // scan would block later taps.
      scanning.current = false;
      if (shown.current) setIsScanning(false);
    }
  }

  async function onSharingChanged(on: boolean) {
    // Set before anything is awaited, so a scan already under way sees the new choice at its next
    // check.
    sharing.current = on;
    setLiveSharing(on);
    const uid = signedInUidIfReady();
    if (uid === null) return;
    try {
      await ProximityService._instance.setSharing(uid, on);
    } catch (error) {
      log.error(`Storing the sharing choice failed: ${errorText(error)}`);
      if (!shown.current) return;
      // The two failures are handled differently. A failed switch-on is taken back, but a failed
      // switch-off stays off here, so scans from this screen still do not store the position; the
      // message tells the person that the change was not stored.
      if (on) {
        // Not stored, so not on.
        sharing.current = false;
        setLiveSharing(false);
      }
      setScanError((on ? START_SHARING_FAILED_PREFIX : STOP_SHARING_FAILED_PREFIX) + errorText(error));
    }
  }

  // Hiding changes only the list on screen, and the next scan fills it afresh. The updater form
  // works on the latest list, so two quick hides both count. Someone in both lists has to be
  // hidden in each.
  const hideNearby = (uid: string) => setNearbyUsers((list) => list.filter((hit) => hit.userProfile.uid !== uid));
  const hideSuggested = (uid: string) => setSuggestedUsers((list) => list.filter((user) => user.uid !== uid));

  return (
    <div className="qv-scan-page">
      <ScanTopBar />
      <main className="qv-scan-page__body">
        <section className="qv-scan-card" aria-labelledby="qv-scan-title">
          <h2 id="qv-scan-title" className="qv-scan-card__title">
            Scanning...
          </h2>
          <SweepTrack sweep={sweep} scanning={isScanning} onScan={() => void onScanTap()} />
          <label className="qv-scan-sharing">
            <input
              type="checkbox"
              role="switch"
              className="qv-scan-switch"
              checked={liveSharing === true}
              disabled={liveSharing === null}
              onChange={(event) => void onSharingChanged(event.target.checked)}
            />
            <span className="qv-scan-sharing__text">{liveSharing === false ? SHARING_OFF_TEXT : SHARING_ON_TEXT}</span>
          </label>
          {scanError !== null && (
            <p className="qv-scan-card__error" role="alert">
              {scanError}
            </p>
          )}
        </section>

        {hasScanned || isScanning ? (
          <section className="qv-scan-card" aria-labelledby="qv-nearby-title" aria-busy={isScanning}>
            <h2 id="qv-nearby-title" className="qv-scan-card__title">
              Nearby people
            </h2>
            {isScanning ? (
              <ul className="qv-scan-list" aria-label="Scanning">
                {Array.from({ length: SKELETON_ROWS }, (_, i) => (
                  <SkeletonRow key={i} />
                ))}
              </ul>
            ) : nearbyUsers.length > 0 ? (
              <ul className="qv-scan-list" aria-label="Nearby people">
                {nearbyUsers.map((hit) => (
                  <PersonRow
                    key={hit.userProfile.uid}
                    profile={hit.userProfile}
                    label={hit.isLive ? 'Live' : 'Last seen'}
                    onHide={() => hideNearby(hit.userProfile.uid)}
                  />
                ))}
              </ul>
            ) : (
              <p className="qv-scan-card__empty">No one nearby yet.</p>
            )}
          </section>
        ) : (
          <section className="qv-scan-card qv-scan-card--hint">
            <p className="qv-scan-card__hint">Tap the scanning button to discover nearby people</p>
          </section>
        )}

        {hasScanned && (
          <section className="qv-scan-card" aria-labelledby="qv-suggested-title" aria-busy={!suggestionsLoaded}>
            <h2 id="qv-suggested-title" className="qv-scan-card__title">
              Suggested people
            </h2>
            {!suggestionsLoaded ? null : suggestedUsers.length === 0 ? (
              <p className="qv-scan-card__empty">No suggested people available.</p>
            ) : (
              <ul className="qv-scan-list qv-scan-list--suggested" aria-label="Suggested people">
                {suggestedUsers.map((user) => (
                  <PersonRow key={user.uid} profile={user} label="Suggested" onHide={() => hideSuggested(user.uid)} />
                ))}
              </ul>
            )}
          </section>
        )}
      </main>
    </div>
  );
}
