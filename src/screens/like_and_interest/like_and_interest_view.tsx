// The interest picker: the catalogue as chips; "Continue" stores the chosen names in catalogue order and goes on
// to the location step with a fresh stack.
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import type { UserProfile } from '../../contract/stored/user_profile';
import { themeModeProvider } from '../../providers/theme_mode_provider';
import { UserService } from '../../services/user_service';
import { interestChips, type Interest } from '../../utils/app_contant';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { RefusalMessages, showSnackBar } from '../../widgets/app_snack_bar';
import { LocationScreen } from '../location/location_screen';
import { InterestChip } from './interest_chip';
import './like_and_interest_view.css';

export const PICK_ONE_TEXT = 'Pick at least one interest.';
export const INTERESTS_UPDATED_TEXT = 'Interests updated';

/** The picker's catalogue; positions in it identify interests on this screen. */
export const interestsListProvider: readonly Interest[] = interestChips;

/** The names of the chosen positions, in catalogue order whatever the order of tapping. */
export function chosenInterestNames(catalogue: readonly Interest[], selected: readonly number[]): string[] {
  // The copy matters because `sort` works in place and `selected` is React state. The comparator
  // is needed because the default sort compares as text and would put 10 before 2: [10, 2] gives
  // the names at 2 and then 10. Positions outside the catalogue are dropped, which is what makes
  // the `!` below hold. An empty selection gives an empty list, which `onContinue` refuses.
  return [...selected]
    .sort((a, b) => a - b)
    .filter((p) => p >= 0 && p < catalogue.length)
    .map((p) => catalogue[p]!.name);
}

/** `selected` with `position` removed when present, else appended. */
export function toggledSelection(selected: readonly number[], position: number): number[] {
  // Builds a new array either way, so React sees a changed state: [4] with 7 gives [4, 7], and
  // with 4 again gives [7].
  return selected.includes(position) ? selected.filter((p) => p !== position) : [...selected, position];
}

export function LikeAndInterestView({ userProfile }: { userProfile: UserProfile }) {
  const brightness = useAtomValue(themeModeProvider);
  // Holds catalogue positions in tapping order, not names, and starts empty whatever the profile
  // already holds.
  const [selectedIndex, setSelectedIndex] = useState<readonly number[]>([]);
  const shown = useRef(true);
  // Created once and kept across renders, so that `withdraw` reaches the messages an earlier
  // `show` put up.
  const [refusals] = useState(() => new RefusalMessages());
  useEffect(() => {
    // Set again on every mount, because React's StrictMode runs the cleanup and then the effect
    // once more on the same ref; without this line it would stay false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function onContinue() {
    const names = chosenInterestNames(interestsListProvider, selectedIndex);
    if (names.length === 0) {
      refusals.show(PICK_ONE_TEXT);
      return;
    }
    try {
      // The names were fixed before this wait, so chips tapped while the save runs do not change
      // what is stored. On failure the screen and the selection stay as they are, ready for
      // another try.
      await new UserService().updateUserInterests(userProfile.uid, names);
    } catch (error) {
      if (shown.current) refusals.show('Failed: ' + errorText(error));
      return;
    }
    // The user may have gone back during the save. The write stands, but a screen that is gone
    // must not announce it or replace the stack.
    if (!shown.current) return;
    // Comes before the success message and the navigation, since an old refusal would otherwise
    // still be up on the location step.
    refusals.withdraw();
    showSnackBar(INTERESTS_UPDATED_TEXT);
    void AppNavigation.pushAndRemoveAll(<LocationScreen forPost={false} />);
  }

  // Chips are keyed by name, so names in the catalogue have to be unique. Each tap passes an
  // updater function, so two quick taps both count, the second building on the result of the
  // first.
  return (
    <div className="qv-interests">
      <AppBarWidget onBack={() => AppNavigation.pop()} />
      <main className="qv-interests__body">
        <h1 className="qv-onboarding-title">
          Likes, <span className="qv-onboarding-title__accent">interests</span>
        </h1>
        <p className="qv-interests__subtitle">
          Share your likes &amp; passion with others to inspire, connect, and grow together.
        </p>
        <section className="qv-interests__card">
          <div className="qv-interests__grid" role="group" aria-label="Interests">
            {interestsListProvider.map((interest, position) => (
              <InterestChip
                key={interest.name}
                interest={interest}
                selected={selectedIndex.includes(position)}
                brightness={brightness}
                onTap={() => setSelectedIndex((current) => toggledSelection(current, position))}
              />
            ))}
          </div>
          <AppButtonWidget label="Continue" onPressed={() => void onContinue()} />
        </section>
      </main>
    </div>
  );
}
