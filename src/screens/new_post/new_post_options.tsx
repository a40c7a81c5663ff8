// "New post", the composer's middle step: the media, the caption (200 characters at most), the filter chips of a
// photo, and the option rows whose place and song pickers fill the composer's selections.
import { useAtom, useAtomValue, type PrimitiveAtom } from 'jotai';
import { useEffect, useState } from 'react';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { MAX_CAPTION_LENGTH, captionLength, limitCaption } from '../../contract/stored/post_limits';
import { AppNavigation } from '../../utils/app_navigation';
import { postOptions } from '../../utils/app_contant';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { buildTopBar } from '../../widgets/top_bar';
import { useSnackBar } from '../../widgets/snack_bar';
import { LocationScreen } from '../location/location_screen';
import { MyMusicView } from '../my_music/my_music_view';
import { FILTER_CHIP_NAMES } from './filters';
import { LocalVideoPreview } from './local_video_preview';
import { NewPostView } from './new_post_view';
import { ComposerPicture } from './composer_picture';
import { SongCard, songArtwork } from './song_card';
import './new_post.css';

const log = createLogger('NewPostOptions');

export interface NewPostOptionsProps {
  /**
   * The text lives in the caller's atom, not in this screen, so the caller can read it and it is
   * not lost with this component's state.
   */
  captionController: PrimitiveAtom<string>;
  /**
   * Null means a photo post, whose picture is read from `filteredImageProvider`.
   */
  videoFile: File | null;
}

/**
 * One row of the options list. Its behaviour hangs on the exact texts "Add music" and "Add
 * location": renaming either in `postOptions` without changing it here leaves a plain row that
 * opens nothing. Other rows, such as "Tag people", are plain on purpose of these comparisons.
 */
function OptionTile({ text }: { text: string }) {
  const [song, setSong] = useAtom(selectedMusicProvider);
  const place = useAtomValue(selectedLocationProvider);
  const isMusic = text === 'Add music';
  const isLocation = text === 'Add location';
  // Each tile reads both selections, so the text check keeps a chosen song or place from showing
  // on the other rows.
  const withSong = isMusic && song !== null;
  const withPlace = isLocation && place !== null;

  // The result of the push is ignored. A choice arrives through the selection atoms, which redraw
  // the row when they change. With a song or place already chosen, the row opens the same picker
  // again.
  const open = () => {
    if (isLocation) void AppNavigation.push(<LocationScreen forPost={true} />, { name: 'LocationScreen', opaque: true });
    else if (isMusic) void AppNavigation.push(<MyMusicView showSelect={true} />, { name: 'MyMusicView', opaque: true });
  };

  // A chosen song shows its artwork, or the note icon if it has none. Without a song the music row
  // keeps the note and the remaining rows, a chosen place included, get the tune icon.
  const badge = withSong ? (
    songArtwork(song) ? (
      <img className="qv-option__artwork" src={songArtwork(song)!} alt="" />
    ) : (
      <AssetIcon path="assets/music_note_icon.png" size="24px" />
    )
  ) : (
    <AssetIcon path={isMusic ? 'assets/music_note_icon.png' : 'assets/tune.png'} size="24px" />
  );
  // The row is headed by the album, while the card below it carries the track. The fallbacks
  // replace only null or undefined, so an empty name would show as blank.
  const title = withSong ? song.collectionName ?? 'Unknown Track' : withPlace ? place.name : text;
  // Null drops the second line entirely, as on a row with nothing chosen.
  const subtitle = withSong ? song.artistName ?? 'Unknown Artist' : withPlace ? place.address : null;

  return (
    <li className="qv-option">
      <div className="qv-option__row">
        <button type="button" className="qv-option__main" onClick={open}>
          <span className={withSong ? 'qv-option__badge qv-option__badge--clear' : 'qv-option__badge'}>{badge}</span>
          <span className="qv-option__texts">
            <span className="qv-option__title">{title}</span>
            {subtitle !== null && <span className="qv-option__subtitle">{subtitle}</span>}
          </span>
        </button>
        {withSong ? (
          <button type="button" className="qv-option__trailing" aria-label="Remove the song" onClick={() => setSong(null)}>
            <AssetIcon path="assets/close.png" size="20px" />
          </button>
        ) : (
          <span className="qv-option__trailing qv-option__arrowhead" aria-hidden="true">
            <AssetIcon path="assets/arrowhead_right.png" size="18px" />
          </span>
        )}
      </div>
      {withSong && <SongCard song={song} className="qv-option__song" />}
    </li>
  );
}

export function NewPostOptions({ captionController, videoFile }: NewPostOptionsProps) {
  const image = useAtomValue(filteredImageProvider);
  const [caption, setCaption] = useAtom(captionController);
  // The choice is only a name handed to the next step; nothing on this screen filters the preview.
  // Being local state, it starts at "Normal" again whenever the screen is mounted anew.
  const [selectedFilter, setSelectedFilter] = useState('Normal');
  const [snackBar, showSnackBar] = useSnackBar();

  useEffect(() => {
    // This only logs. Moving on without media is stopped in `goToNewPostView`.
    log.info(image && image.length > 0 ? 'Image data found successfully!' : 'No image data - check provider scope');
    // Once, after the first frame.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Hands the caption, video and filter name to the next step as starting values. The picture is
  // not among them; it stays in `filteredImageProvider`.
  function goToNewPostView() {
    log.info(`Going to NewPostView. isVideo: ${videoFile !== null}, imageBytes length: ${image?.length ?? 0}`);
    // An empty array counts as no picture, the same test the preview uses, so the arrow works just
    // when the preview has media to show. A video passes whatever the picture is.
    if (!videoFile && (!image || image.length === 0)) {
      showSnackBar({ message: 'No image selected. Please go back and select an image.' });
      return;
    }
    // The caption goes on as it stands at the press, blanks included. A video gets "none" because
    // it has no chips, and `selectedFilter` would still say "Normal".
    void AppNavigation.push(
      <NewPostView initialCaption={caption} initialVideoFile={videoFile} initialFilter={videoFile ? 'none' : selectedFilter} />,
      { name: 'NewPostView', opaque: true },
    );
  }

  // The video takes precedence over the picture in the preview, and it hides the chips. Each edit
  // of the caption passes through `limitCaption` before it is stored, so a long paste is cut at
  // once: 201 emoji become 200 and the counter reads 200/200. The rows use their text as key, so
  // the texts in `postOptions` must differ.
  return (
    <div className="qv-composer qv-options">
      {buildTopBar({
        leftIcon: 'assets/cross.png',
        // Going back clears nothing here: the caption atom and the chosen song and place keep
        // their values.
        onLeft: () => AppNavigation.pop(),
        leftLabel: 'Back to the media',
        title: 'New post',
        rightIcon: 'assets/arrow_right.png',
        onRight: goToNewPostView,
        rightLabel: 'On to the filters',
      })}
      <div className="qv-composer__body">
        <div className="qv-options__preview">
          {videoFile ? (
            <LocalVideoPreview file={videoFile} withPlayer={true} />
          ) : image && image.length > 0 ? (
            <ComposerPicture bytes={image} className="qv-options__picture" errorIconSize={50} errorText="Error loading image" />
          ) : (
            <span className="qv-options__empty">
              <AssetIcon path="assets/image.png" size="100px" />
              <span>No image selected</span>
              <span>Go back to select an image</span>
            </span>
          )}
        </div>
        <label className="qv-options__caption">
          <textarea
            rows={3}
            placeholder="Add a caption..."
            aria-label="Caption"
            value={caption}
            onChange={(e) => setCaption(limitCaption(e.target.value))}
          />
          <span className="qv-options__counter" aria-live="polite">
            {captionLength(caption)}/{MAX_CAPTION_LENGTH}
          </span>
        </label>
        {!videoFile && (
          <div className="qv-options__chips" role="group" aria-label="Filter">
            {FILTER_CHIP_NAMES.map((name) => (
              <button
                key={name}
                type="button"
                className={name === selectedFilter ? 'qv-options__chip qv-options__chip--selected' : 'qv-options__chip'}
                aria-pressed={name === selectedFilter}
                onClick={() => setSelectedFilter(name)}
              >
                {name}
              </button>
            ))}
          </div>
        )}
        <ul className="qv-options__rows">
          {postOptions.map((option) => (
            <OptionTile key={option.text} text={option.text} />
          ))}
        </ul>
      </div>
      {snackBar}
    </div>
  );
}
