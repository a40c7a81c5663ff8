// The onboarding form for a signed-in account without a user document: names, e-mail, date of birth (13 or
// older) and gender; "Continue" writes the new user document and opens the interest picker on top.
import { useAtom, useAtomValue, useSetAtom } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { storedPictureAddress } from '../../utils/picture_address';
import { webServiceSettings } from '../../config/web_services';
import { MAX_NAME_LENGTH, UserProfile } from '../../contract/stored/user_profile';
import { UserService } from '../../services/user_service';
import { StringExtension } from '../../utils/app_contant';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { InputWithLabel } from '../../widgets/app_text_form_field';
import { AssetIcon } from '../../widgets/asset_icon';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { LikeAndInterestView } from '../like_and_interest/like_and_interest_view';
import {
  FIRST_SELECTABLE_DAY,
  formatDateOfBirth,
  isUserAtLeast13,
  isoDay,
  lastSelectableDay,
  parseIsoDay,
} from './date_of_birth';
import { GenderDropdown } from './gender_dropdown';
import { ProfileAvatar } from './profile_avatar';
import { dateOfBirthControllerProvider, genderSelectedValue, selectedDateProvider } from './profile_details_providers';
import './profile_details.css';

/**
 * Typed names and e-mail live in the form's own state, the date and gender in shared atoms, and
 * Continue joins them into one profile. The order there matters: the date is checked, the profile
 * built, the upload awaited, and only then is the interest picker pushed with that same profile. A
 * failure at any of these steps stops the rest and leaves the entries in place. The visible date
 * field is read-only and gets its text from a second input of type date.
 */
export const SELECT_DOB_TEXT = 'Please select your date of birth';
export const TOO_YOUNG_TEXT = 'You should be at least 13 years old';
export const SAVE_FAILED_PREFIX = 'Failed to save user: ';
const DEFAULT_FIRST_NAME = 'User';
const DEFAULT_LAST_NAME = 'Profile';
const DEFAULT_GENDER = 'Male';

const log = createLogger('ProfileDetails');

/**
 * The names and the e-mail only start the fields; later values of these props do not reach them.
 * `photoURL` is used for the preview alone, since the stored picture is the configured default
 * one.
 */
export interface ProfileDetailsProps {
  phoneNumber: string;
  email?: string | null;
  firstName?: string | null;
  lastName?: string | null;
  photoURL?: string | null;
}

/** A typed name as stored: first letter upper-cased, the rest lower-cased, `fallback` for an empty field. */
const storedName = (typed: string, fallback: string) => (typed === '' ? fallback : StringExtension.capitalize(typed));

/**
 * The values as the form holds them. Names may be empty or carry spaces, a null gender means that
 * none was chosen, and `picture` serves as both the profile picture and the cover.
 */
export interface OnboardingEntries {
  uid: string;
  firstName: string;
  lastName: string;
  email: string;
  phoneNumber: string;
  dob: Date;
  gender: string | null;
  picture: string;
}

/** The profile that Continue writes for a new account. */
export function onboardingProfile(entries: OnboardingEntries): UserProfile {
  // Defaults are filled in here and not in the fields, so the form can show an empty last name
  // while "Profile" is stored. "mARY" with an empty last name and no gender gives Mary, Profile
  // and Male.
  return UserProfile.fresh({
    uid: entries.uid,
    firstName: storedName(entries.firstName, DEFAULT_FIRST_NAME),
    lastName: storedName(entries.lastName, DEFAULT_LAST_NAME),
    gender: entries.gender ?? DEFAULT_GENDER,
    profilePic: entries.picture,
    coverImageUrl: entries.picture,
    dob: entries.dob,
    email: entries.email,
    phoneNumber: entries.phoneNumber,
  });
}

/** Opens the platform's date picker on `input`; a browser without `showPicker` gets the input's own behaviour. */
function openDatePicker(input: HTMLInputElement): void {
  try {
    // Throws when the browser lacks the method and also when it refuses to open the picker, so
    // both cases end in the fallback below.
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

export function ProfileDetails({ phoneNumber, email, firstName, lastName, photoURL }: ProfileDetailsProps) {
  // A long account name is cut where the form would stop typing, so that the server takes it.
  const [first, setFirst] = useState(() => (firstName ?? '').slice(0, MAX_NAME_LENGTH));
  // The cut has to match the field's `maxLength`, which limits typing but not a value set from
  // code.
  const [last, setLast] = useState(() => (lastName ?? '').slice(0, MAX_NAME_LENGTH));
  const [mail, setMail] = useState(email ?? '');
  const [dobRefusal, setDobRefusal] = useState<string | null>(null);
  const [dobText, setDobText] = useAtom(dateOfBirthControllerProvider);
  const [selectedDate, setSelectedDate] = useAtom(selectedDateProvider);
  const gender = useAtomValue(genderSelectedValue);
  const setGender = useSetAtom(genderSelectedValue);
  const dateInput = useRef<HTMLInputElement>(null);
  // Tells `onContinue` after its await whether this form is still on screen. A ref, because the
  // running function would see only the state of the render it started in.
  const shown = useRef(true);

  // The field and the gender start empty with each form; an earlier chosen date still counts.
  useEffect(() => {
    // Set again on each run of the effect: React's strict mode runs it, cleans up and runs it once
    // more, which would otherwise leave the ref false on a visible form.
    shown.current = true;
    setDobText('');
    setGender(null);
    return () => {
      shown.current = false;
    };
  }, [setDobText, setGender]);

  function pickDate() {
    const input = dateInput.current;
    if (!input) return;
    // Worked out at each opening, so a form left open past midnight offers the new yesterday.
    const yesterday = lastSelectableDay();
    input.min = isoDay(FIRST_SELECTABLE_DAY);
    input.max = isoDay(yesterday);
    // Opens on the day chosen before, else on yesterday. Setting the value from code fires no
    // change event, so this starting day does not count as a choice.
    input.value = isoDay(selectedDate ?? yesterday);
    openDatePicker(input);
  }

  function onDatePicked(value: string) {
    const day = parseIsoDay(value);
    // `min` and `max` bound the picker, but a day typed into the input can still lie outside them.
    // Both end days are allowed, and a rejected value leaves the earlier choice as it was.
    if (!day || day < FIRST_SELECTABLE_DAY || day > lastSelectableDay()) return;
    // Date, text and refusal change together; the field shows only the text, while Continue reads
    // only the date.
    setSelectedDate(day);
    setDobText(formatDateOfBirth(day));
    setDobRefusal(null);
  }

  async function onContinue() {
    // The missing date is tested first because the age check needs one. A 13th birthday today
    // passes, one tomorrow gives `TOO_YOUNG_TEXT`.
    const refusal = selectedDate === null ? SELECT_DOB_TEXT : !isUserAtLeast13(selectedDate) ? TOO_YOUNG_TEXT : null;
    setDobRefusal(refusal);
    // A null date already implies a refusal; the second test is there so that the compiler knows
    // `selectedDate` is a Date further down.
    if (refusal !== null || selectedDate === null) {
      if (refusal) showTopSnackbar(refusal);
      return;
    }
    let profile: UserProfile;
    try {
      // Building has a `try` of its own, apart from the upload's: a failure here is logged, and
      // the toast with `SAVE_FAILED_PREFIX` is kept for a failed write.
      profile = onboardingProfile({
        uid: new UserService().currentUid,
        firstName: first,
        lastName: last,
        email: mail,
        phoneNumber,
        dob: selectedDate,
        gender,
        picture: storedPictureAddress(webServiceSettings().defaultProfilePicture),
      });
    } catch (error) {
      log.error('Continue: ' + errorText(error));
      return;
    }
    try {
      // Awaited before the navigation, so the interest picker opens only for an account whose
      // document has been written.
      await new UserService().uploadUserDetails(profile);
    } catch (error) {
      // Leaving the form does not cancel the write; it only keeps a late toast or a late page from
      // appearing over another screen.
      if (shown.current) showTopSnackbar(SAVE_FAILED_PREFIX + errorText(error));
      return;
    }
    if (shown.current) void AppNavigation.push(<LikeAndInterestView userProfile={profile} />);
  }

  return (
    <div className="qv-profile-details">
      <AppBarWidget onBack={() => AppNavigation.pop()} />
      <main className="qv-profile-details__body">
        <h1 className="qv-profile-details__title">
          Profile <span className="qv-profile-details__accent">details</span>
        </h1>
        <p className="qv-profile-details__subtitle">
          Fill up the following details and ensure all fields are correctly completed.
        </p>
        <ProfileAvatar pictureUrl={photoURL} />
        <section className="qv-profile-details__card">
          <InputWithLabel label="First name" hintText="Enter Name" value={first} onChange={setFirst} maxLength={MAX_NAME_LENGTH} />
          <InputWithLabel label="Last name" hintText="Last Name" value={last} onChange={setLast} maxLength={MAX_NAME_LENGTH} />
          <InputWithLabel label="Email" hintText="Email" keyboardType="email" value={mail} onChange={setMail} />
          <div className="qv-profile-details__dob">
            <InputWithLabel
              label="Date of birth"
              hintText="01/10/2001"
              value={dobText}
              readOnly
              suffix={<AssetIcon path="assets/icons/calendar_icon.svg" size="22px" />}
              suffixLabel="Pick your date of birth"
              onSuffixTap={pickDate}
              error={dobRefusal}
            />
            <input
              ref={dateInput}
              type="date"
              className="qv-profile-details__date-input"
              aria-label="Date of birth picker"
              tabIndex={-1}
              onChange={(event) => onDatePicked(event.target.value)}
            />
          </div>
          <div className="qv-profile-details__gender">
            <span className="qv-profile-details__label">Gender</span>
            <GenderDropdown />
          </div>
          <AppButtonWidget label="Continue" onPressed={() => void onContinue()} />
        </section>
      </main>
    </div>
  );
}
