// Development only: every shared element in the light and the dark theme, side by side where the screen is wide
// enough, to compare them with each other and with their drawings.
import { useAtomValue, useSetAtom } from 'jotai';
import { useRef, useState, type ReactNode } from 'react';
import { assetNames } from '../../assets';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { toggleThemeProvider } from '../../providers/theme_mode_provider';
import { AppContant, interestChips, interestColors, postOptions } from '../../utils/app_contant';
import { AppNavigation } from '../../utils/app_navigation';
import type { ThemeMode } from '../../utils/app_theme';
import { ImagePickerUtil } from '../../utils/image_picker';
import { AnimatedPopupMenu, PopupMenuDivider, PopupMenuItemWithIcon } from '../../widgets/animated_popup_menu';
import { AppBarWidget } from '../../widgets/app_bar_widget';
import { AppButtonWidget } from '../../widgets/app_button_widget';
import { confirmDialog } from '../../widgets/app_dialog';
import { showBottomSheet } from '../../widgets/bottom_sheet';
import { AppTextFormField, InputWithLabel } from '../../widgets/app_text_form_field';
import { AssetIcon, useLaterIcons } from '../../widgets/asset_icon';
import { chip, iconBox } from '../../widgets/chips';
import { DropdownFormField } from '../../widgets/dropdown_form_field';
import { buildTopBar } from '../../widgets/top_bar';
import { showTopSnackbar } from '../../widgets/top_snackbar';
import { MyMusicView } from '../my_music/my_music_view';
import './gallery.css';

/**
 * Kept outside the component so that both panels get the same array on every render. The state
 * holds a value such as 'male', while the label 'Male' is only for display.
 */
const GENDERS = [
  { value: 'male', label: 'Male' },
  { value: 'female', label: 'Female' },
  { value: 'other', label: 'Other' },
];

/**
 * The title is both the visible heading and the data-gallery-section attribute, so rewording a
 * heading also changes what a selector has to look for. Each title occurs twice on the page, once
 * per panel; a lookup has to start from the panel's test id, gallery-light or gallery-dark, to
 * find a single section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qv-gallery__section" data-gallery-section={title}>
      <h2 className="qv-gallery__heading">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Draws the whole set of elements under its own data-theme, which comes from the mode prop and so
 * stays the same when the app's theme is toggled. The two panels share no state: typing or
 * choosing in one leaves the other as it was. The colour chips take their labels by position from
 * a list of six, so a longer interestColors needs more labels there; the non-null assertion keeps
 * the compiler from pointing that out. The sample counts 3, 120, 99 and 2 cover badges of one, two
 * and three digits.
 */
function Panel({ mode }: { mode: ThemeMode }) {
  // Feeds only the "Search people" field. The date of birth field has a fixed value and is
  // read-only, and "First name" is given a constant empty string, so neither changes this state.
  const [name, setName] = useState('');
  // Null until something is picked, which is how the dropdown is shown with no choice made and its
  // "Gender" hint supplied.
  const [gender, setGender] = useState<string | null>(null);
  // The popup menu, the dialog and the sheet all report here, and the note that shows it stands in
  // the "Popup menu" section, so the outcome of a dialog has to be looked for there. The last one
  // to finish wins. Picking "Share" in the menu gives '2', its value as text; a menu or sheet
  // closed without a choice gives 'nothing'; the dialog gives 'deleted' or 'kept'.
  const [choice, setChoice] = useState('none yet');
  // Fills the handlers whose effect does not matter here, so that the elements are drawn in their
  // pressable form. The button labelled "Disabled" is deliberately given no handler, which is its
  // only difference from "Continue"; passing this one to it would lose that example.
  const noop = () => {};
  return (
    <div className="qv-gallery__panel" data-theme={mode} data-testid={`gallery-${mode}`}>
      <p className="qv-gallery__mode">{mode === 'light' ? 'Light theme' : 'Dark theme'}</p>

      <Section title="Top bars">
        {buildTopBar({
          leftIcon: 'assets/notification-bell.png',
          onLeft: noop,
          title: 'Qelvo',
          rightIcon: 'assets/message.png',
          onRight: noop,
          unreadNotificationCount: 3,
          unreadChatCount: 120,
        })}
        {buildTopBar({
          leftIcon: 'assets/arrow_left.png',
          onLeft: noop,
          title: 'Notifications',
          rightIcon: 'assets/people.png',
          onRight: noop,
          pendingRequestsCount: 99,
        })}
        {buildTopBar({ leftIcon: 'assets/search_black.png', onLeft: noop, title: 'Your All Chat', rightIcon: 'assets/archive.png', onRight: noop })}
        {buildTopBar({ leftIcon: 'assets/cross.png', onLeft: noop, title: 'New post', rightIcon: 'assets/arrow_right.png', onRight: noop })}
        {buildTopBar({ leftIcon: null, title: 'Scan', rightIcon: 'assets/people.png', onRight: noop, pendingRequestsCount: 2 })}
        {buildTopBar({ leftIcon: 'assets/arrow_left.png', onLeft: noop, title: null, rightIcon: 'assets/more.png', onRight: noop })}
      </Section>

      <Section title="Toast">
        <div className="qv-toast qv-gallery__toast">Post saved</div>
      </Section>

      <Section title="Popup menu">
        <div className="qv-gallery__row qv-gallery__row--end">
          <span className="qv-gallery__note">Chosen: {choice}</span>
          <AnimatedPopupMenu
            onSelected={(value) => setChoice(value === undefined ? 'nothing' : String(value))}
            items={
              <>
                <PopupMenuItemWithIcon text="Save post" value={1} />
                <PopupMenuDivider />
                <PopupMenuItemWithIcon text="Share" value={2} />
                <PopupMenuDivider />
                <PopupMenuItemWithIcon text="Report" value={3} />
              </>
            }
          />
        </div>
      </Section>

      <Section title="Dialog and sheet">
        <div className="qv-gallery__row">
          <button
            type="button"
            className="qv-gallery__open"
            onClick={() =>
              void confirmDialog({ title: 'Delete Post', content: 'Are you sure you want to delete this post?', confirmLabel: 'Delete' }).then(
                (yes) => setChoice(yes ? 'deleted' : 'kept'),
              )
            }
          >
            Open dialog
          </button>
          <button
            type="button"
            className="qv-gallery__open"
            onClick={() =>
              void showBottomSheet<string>({ title: 'Share' }, (close) => (
                <div className="qv-gallery__sheet">
                  {['Copy link', 'Send in a chat', 'Share elsewhere'].map((way) => (
                    <button key={way} type="button" className="qv-gallery__sheet-entry" onClick={() => close(way)}>
                      {way}
                    </button>
                  ))}
                </div>
              )).then((way) => setChoice(way ?? 'nothing'))
            }
          >
            Open sheet
          </button>
        </div>
      </Section>

      <Section title="App bar">
        <AppBarWidget onBack={noop} />
      </Section>

      <Section title="Buttons">
        <AppButtonWidget label="Continue" onPressed={noop} />
        <AppButtonWidget label="Disabled" />
      </Section>

      <Section title="Fields">
        <AppTextFormField value={name} onChange={setName} hintText="Search people" />
        <AppTextFormField
          value="12 May 1998"
          hintText="Date of birth"
          readOnly
          suffix={<AssetIcon path={AppContant.displayIcon('arrow_down')} size="15px" />}
          onSuffixTap={noop}
        />
        <InputWithLabel label="First name" hintText="Enter your first name" value="" />
        <DropdownFormField items={GENDERS} value={gender} hintText="Gender" onChanged={setGender} />
      </Section>

      <Section title="Chips">
        <div className="qv-gallery__wrap">
          {interestChips.map((interest) => (
            <span key={interest.name}>{chip(interest.name, interest.iconPath, interest.backgroundColor, { onTap: noop })}</span>
          ))}
        </div>
        <div className="qv-gallery__wrap">
          {interestColors.map((colour, i) => (
            <span key={colour}>{chip(['Music', 'Design', 'Cooking', 'Fitness', 'Travelling', 'Swimming'][i]!, null, colour)}</span>
          ))}
          {chip('A label far too long to fit in one chip', 'assets/location.png', 0xffedecec)}
        </div>
      </Section>

      <Section title="Icon boxes">
        <div className="qv-gallery__row">
          {iconBox('assets/music.png', noop, 'Music')}
          {iconBox('assets/icons/google_photos.svg', noop, 'Gallery')}
          {iconBox('assets/icons/paint_brush.svg', noop, 'Saturation')}
        </div>
      </Section>

      <Section title="Composer options">
        {postOptions.map((option) => (
          <div key={option.text} className="qv-gallery__option">
            <AssetIcon path={option.icon} size="24px" />
            <span>{option.text}</span>
          </div>
        ))}
      </Section>

      <Section title="Icons">
        <div className="qv-gallery__icons">
          {assetNames().map((icon) => (
            <figure key={icon} className="qv-gallery__icon">
              <AssetIcon path={icon} size="28px" />
              <figcaption>{icon}</figcaption>
            </figure>
          ))}
        </div>
      </Section>
    </div>
  );
}

/**
 * Something to push, so that going forward and back can be tried from the gallery. Its back button
 * pops through AppNavigation, the same stack the gallery pushed it on. The theme button runs the
 * same atom as the gallery's own, so a theme changed here is still in force after going back.
 */
function PlainPage() {
  const toggleTheme = useSetAtom(toggleThemeProvider);
  return (
    <div className="qv-gallery__page" data-testid="pushed-page">
      <AppBarWidget onBack={() => AppNavigation.pop()} />
      <h1 className="qv-gallery__page-title">A pushed page</h1>
      <p>Back (or the browser’s back) returns to the gallery.</p>
      <div className="qv-gallery__controls">
        <button type="button" onClick={() => void toggleTheme()}>
          Toggle theme
        </button>
      </div>
    </div>
  );
}

/** The music picker as the composer will open it, and the song it last put into the selection. */
function MusicPickerLauncher() {
  // The song is read from the shared provider and the result of the push is dropped, so the picker
  // has to write its choice there for the label to appear. A missing field gets its own
  // substitute: a song with no collectionName by an artist "Ana" reads "Unknown Track · Ana". Only
  // null and undefined are replaced; an empty string is shown as it is.
  const selected = useAtomValue(selectedMusicProvider);
  return (
    <>
      <button type="button" onClick={() => void AppNavigation.push(<MyMusicView showSelect />, { name: 'MyMusicView', opaque: true })}>
        Add music
      </button>
      {selected && <span data-testid="selected-music">{`${selected.collectionName ?? 'Unknown Track'} · ${selected.artistName ?? 'Unknown Artist'}`}</span>}
    </>
  );
}

/**
 * Holds the controls that belong to the page as a whole and therefore exist once, above the two
 * panels. What the panels let you try is kept inside each of them, so a toast, a pushed page or a
 * picked image changes neither panel's state.
 */
export function ElementsGallery() {
  // The gallery lists every drawing, those of the later screens too.
  useLaterIcons(true);
  // Changes the app-wide theme. The panels name their own mode, so the toggle is there for what
  // lies outside them: the controls, the pushed page and the frame around the gallery.
  const toggleTheme = useSetAtom(toggleThemeProvider);
  // Empty until the first pick has ended, and then never empty for a file with a name: a pick that
  // resolves without a file writes 'cancelled'. A test can thus tell "not finished" (no label at
  // all) from "closed without choosing".
  const [picked, setPicked] = useState('');
  // Numbers the toasts so that two in a row can be told apart. It is a ref because nothing on the
  // page displays the number, so counting needs no new render. It is raised before use: the first
  // toast reads "Toast number 1". The count starts again when the gallery is mounted anew.
  const toasts = useRef(0);
  return (
    <div className="qv-gallery">
      <div className="qv-gallery__controls">
        <button type="button" onClick={() => void toggleTheme()}>
          Toggle theme
        </button>
        <button type="button" onClick={() => showTopSnackbar(`Toast number ${++toasts.current}`)}>
          Show toast
        </button>
        <button type="button" onClick={() => void AppNavigation.push(<PlainPage />, { name: 'plain-page' })}>
          Open a page
        </button>
        <button
          type="button"
          onClick={() => void ImagePickerUtil.pickImageFromGallery().then((file) => setPicked(file ? file.name : 'cancelled'))}
        >
          Pick image
        </button>
        {picked && <span data-testid="picked">{picked}</span>}
        <MusicPickerLauncher />
      </div>
      <div className="qv-gallery__panels">
        <Panel mode="light" />
        <Panel mode="dark" />
      </div>
    </div>
  );
}
