// "New post", the composer's last step: the media under one of the 20 filters, a song, other media from the
// device, and publishing. The forward arrow draws the filtered picture into the composer's picture and posts it.
import { atom, useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useRef, useState } from 'react';
import { signedInUid } from '../../backend';
import { filteredImageProvider, resetComposerSelections } from '../../providers/filtered_image_provider';
import { invalidateMyPostsProvider } from '../../providers/posts_provider';
import { selectedLocationProvider } from '../../providers/selected_location_provider';
import { selectedMusicProvider } from '../../providers/selected_music_provider';
import { POST_JPEG_QUALITY, PostService, type PostMedia } from '../../services/post_service';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { showSnackBar as showAppSnackBar } from '../../widgets/app_snack_bar';
import { AssetIcon } from '../../widgets/asset_icon';
import { iconBox } from '../../widgets/chips';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { buildTopBar } from '../../widgets/top_bar';
import { openHomePage } from '../home/open_home_page';
import { MyMusicView } from '../my_music/my_music_view';
import { invalidateFeedControllerProvider } from '../thymbrelScreen/feed_controller';
import { useComposerDevices } from './composer_devices';
import { FilterDefinitions, filterStyle } from './filter_definitions';
import { FilterSheet } from './filter_sheet';
import { POST_FILTERS, filterIndexOf } from './filters';
import { captureFiltered, encodeJpeg } from './image_codec';
import { LocalVideoPreview } from './local_video_preview';
import { isVideoFile } from './media_kind';
import { SongCard } from './song_card';
import { useObjectUrl, useShown } from './use_object_url';
import './new_post.css';

const log = createLogger('NewPostView');

/**
 * All three values only seed state when the view mounts; passing others later changes nothing. The
 * picture, the song and the location are not props but come from their providers.
 */
export interface NewPostViewProps {
  initialCaption: string;
  initialVideoFile: File | null;
  initialFilter: string;
}

/** A failure whose message is shown as it stands. */
class PublishStop extends Error {}

/**
 * What gets posted is either the file in selectedMediaFile or the picture in
 * filteredImageProvider, and the file wins. Picking a file here therefore hides the composer's
 * picture without clearing it. The filter changes only the preview's style until post draws it
 * into the picture.
 */
export function NewPostView({ initialCaption, initialVideoFile, initialFilter }: NewPostViewProps) {
  const devices = useComposerDevices();
  const store = useStore();
  const image = useAtomValue(filteredImageProvider);
  const [song, setSong] = useAtom(selectedMusicProvider);
  const resetSelections = useSetAtom(resetComposerSelections);
  const refreshFeed = useSetAtom(invalidateFeedControllerProvider);
  const refreshMyPosts = useSetAtom(invalidateMyPostsProvider);
  // An atom and not plain state, because the filter sheet is a route of its own and shares the
  // choice through it. The initializer keeps it the same atom for the life of the view.
  const [selectedFilterAtom] = useState(() => atom(initialFilter === '' ? 0 : filterIndexOf(initialFilter)));
  const [selectedFilterIndex, setSelectedFilterIndex] = useAtom(selectedFilterAtom);
  const [caption] = useState(initialCaption);
  const [selectedMediaFile, setSelectedMediaFile] = useState<File | null>(initialVideoFile);
  const [isVideo, setIsVideo] = useState(initialVideoFile !== null);
  // The handed-over video gets a player; one picked here only its first frame.
  const [videoHasPlayer, setVideoHasPlayer] = useState(initialVideoFile !== null);
  const [isPosting, setIsPosting] = useState(false);
  // isPosting alone cannot stop a quick second tap, as it changes only with the next render. The
  // ref changes at once and is seen by a second call made from the same render.
  const posting = useRef(false);
  // Holds the URL that failed and not a plain flag: another picture has another URL, so it is
  // tried without any reset.
  const [pictureFailed, setPictureFailed] = useState<string | null>(null);
  const previewRef = useRef<HTMLDivElement | null>(null);
  const [snackBar, showSnackBar] = useSnackBar();
  const shown = useShown();

  // With a video selected this can still be the composer's picture, so the preview and openFilters
  // both test isVideo before they use it.
  const pictureSource: Blob | Uint8Array | null = selectedMediaFile && !isVideo ? selectedMediaFile : image && image.length > 0 ? image : null;
  const pictureUrl = useObjectUrl(pictureSource);
  // Changes only when showSnackBar does, so a mere re-render does not hand LocalVideoPreview a new
  // callback.
  const onThumbnailFailed = useCallback((error: string) => showSnackBar({ message: `Could not generate video preview: ${error}` }), [showSnackBar]);

  async function pickMediaFromGallery() {
    let file: File | null;
    try {
      file = await devices.picker.pickMedia();
    } catch (error) {
      if (shown.current) showSnackBar({ message: `Failed to open media picker: ${errorText(error)}` });
      return;
    }
    // A cancelled picker returns null and leaves the media, the filter and the error state as they
    // were.
    if (!file || !shown.current) return;
    try {
      setSelectedMediaFile(file);
      // Has to change together with the file: post and the preview choose their path by this flag,
      // and an old value would treat a photo as a video or the reverse.
      setIsVideo(isVideoFile(file));
      setVideoHasPlayer(false);
      // Newly picked media starts on the first filter, not on the one chosen for the media before
      // it.
      setSelectedFilterIndex(0);
      setPictureFailed(null);
    } catch (error) {
      showSnackBar({ message: `Failed to process selected media: ${errorText(error)}` });
    }
  }

  /** The picture as shown, filter included, at twice the preview's size; refuses a picture that does not decode. */
  async function saveCapturedImageToState(): Promise<Uint8Array> {
    // post calls this only when the media is not a video, so a selected file is a photo here and
    // goes before the composer's picture.
    const source = selectedMediaFile ?? image;
    if (!source || (source instanceof Uint8Array && source.length === 0)) throw new PublishStop('Process the image first.');
    // Measured at the moment of publishing, so the capture follows the preview's present layout. A
    // missing or zero-sized box gives nothing to draw into and is refused.
    const box = previewRef.current?.getBoundingClientRect();
    if (!box || box.width === 0 || box.height === 0) throw new PublishStop('Process the image first.');
    try {
      const captured = await captureFiltered(source, { width: box.width, height: box.height }, POST_FILTERS[selectedFilterIndex]?.matrix ?? null);
      // Reached only after a successful capture; if it fails, the provider keeps the picture it
      // had.
      store.set(filteredImageProvider, captured.bytes);
      return captured.bytes;
    } catch (error) {
      log.error(`Error capturing filtered image: ${errorText(error)}`, error);
      // The cause has gone to the log; the user gets the same short message as for a missing
      // picture.
      throw new PublishStop('Process the image first.');
    }
  }

  async function post() {
    if (posting.current) return;
    const uid = signedInUid();
    if (!selectedMediaFile && (!image || image.length === 0)) {
      showSnackBar({ message: 'Select an image or video first.' });
      return;
    }
    if (uid === null) {
      showSnackBar({ message: 'You must be signed in.' });
      return;
    }
    // Set only after the checks above, which return outside the try block. Setting it earlier
    // would leave it true after such a return and block every later attempt.
    posting.current = true;
    setIsPosting(true);
    try {
      let media: PostMedia;
      // A video is handed over as the file itself, with neither capture nor JPEG encoding.
      if (isVideo && selectedMediaFile) {
        media = { kind: 'video', file: selectedMediaFile, fileName: selectedMediaFile.name };
      } else {
        const captured = await saveCapturedImageToState();
        // An encoding failure is turned into a PublishStop here, so that the catch below shows
        // this message as it stands and not behind "Post failed:".
        const jpeg = await encodeJpeg(captured, POST_JPEG_QUALITY).catch(() => {
          throw new PublishStop('Process the image first.');
        });
        media = { kind: 'photo', jpeg: jpeg.bytes };
      }
      // The song and the location are read from the store now, after capture and encoding, so a
      // change made during those awaits still counts. The media choice, caption and filter are
      // those of the render in which the tap happened.
      await PostService._instance.publish(uid, {
        media,
        caption,
        filterApplied: POST_FILTERS[selectedFilterIndex]?.name ?? 'Normal',
        music: store.get(selectedMusicProvider),
        location: store.get(selectedLocationProvider),
      });
      // Reached only once publish has succeeded; an error skips the reset, so the selections
      // survive for another attempt.
      resetSelections();
      refreshFeed();
      refreshMyPosts();
      // The resets above concern the whole app and are due even if the user has left. The message
      // and the way home make sense only while this view is still there.
      if (!shown.current) return;
      showAppSnackBar('Posted successfully!');
      void openHomePage();
    } catch (error) {
      log.error(`Publishing failed: ${errorText(error)}`, error);
      if (shown.current) showSnackBar({ message: error instanceof PublishStop ? error.message : `Post failed: ${errorText(error)}` });
    } finally {
      // Runs after success, failure and the early return alike, so a post that failed can be tried
      // again.
      posting.current = false;
      if (shown.current) setIsPosting(false);
    }
  }

  const openFilters = () => {
    if (isVideo) {
      showSnackBar({ message: 'Filters not available for videos' });
      return;
    }
    // The sheet gets the atom and not the index, so a choice made there shows in this preview at
    // once. The route is not opaque, which keeps the preview visible beneath it.
    void AppNavigation.push(<FilterSheet selected={selectedFilterAtom} source={pictureSource} />, { name: 'FilterSheet', opaque: false });
  };

  // The video case comes first because a picture may exist beside it. Next is a picture whose URL
  // has not failed. What is left is either no picture, shown by the add icon, or one that did not
  // decode, shown by the error icon; pictureUrl tells the two apart.
  let preview;
  if (isVideo && selectedMediaFile) {
    preview = <LocalVideoPreview file={selectedMediaFile} withPlayer={videoHasPlayer} onThumbnailFailed={onThumbnailFailed} />;
  } else if (pictureUrl && pictureFailed !== pictureUrl) {
    preview = (
      <img
        className="qv-view__picture"
        decoding="async"
      src={pictureUrl}
        alt="The new post's picture under its filter"
        style={filterStyle(selectedFilterIndex)}
        onError={() => {
          log.error('A preview picture could not be decoded');
          setPictureFailed(pictureUrl);
        }}
      />
    );
  } else {
    preview = (
      <span className={pictureUrl ? 'qv-view__icon qv-view__icon--error' : 'qv-view__icon'}>
        <AssetIcon path={pictureUrl ? 'assets/error.png' : 'assets/add_photo.png'} size="64px" />
      </span>
    );
  }

  return (
    <div className="qv-composer qv-view" data-filter={POST_FILTERS[selectedFilterIndex]?.name}>
      <FilterDefinitions />
      {buildTopBar({
        leftIcon: 'assets/cross.png',
        onLeft: () => AppNavigation.pop(),
        leftLabel: 'Back to the options',
        title: 'New post',
        rightIcon: 'assets/arrow_right.png',
        // The promise can be dropped because post catches publishing errors itself and reports
        // them in the snack bar.
        onRight: () => void post(),
        rightLabel: 'Publish',
      })}
      <div className="qv-composer__body qv-view__body">
        <div className="qv-view__preview">
          <div className="qv-view__media" ref={previewRef} data-testid="post-preview">
            {preview}
          </div>
        </div>
        <div className="qv-view__tools">
          {iconBox('assets/music.png', () => void AppNavigation.push(<MyMusicView showSelect={true} />, { name: 'MyMusicView', opaque: true }), 'Add music')}
          {iconBox('assets/gallery.png', () => void pickMediaFromGallery(), 'Other photo or video')}
          {iconBox('assets/saturation.png', openFilters, 'Filters')}
        </div>
        {song && (
          <SongCard song={song} className="qv-view__song">
            <button type="button" className="qv-view__song-close" aria-label="Remove the song" onClick={() => setSong(null)}>
              <AssetIcon path="assets/close.png" size="20px" />
            </button>
          </SongCard>
        )}
      </div>
      {isPosting && (
        <div className="qv-view__veil" role="alertdialog" aria-label="Posting...">
          <div className="qv-view__veil-card">
            <ProgressIndicator size={36} label="Posting" />
            <strong>Posting...</strong>
            <span>Please wait while we upload your post</span>
          </div>
        </div>
      )}
      {snackBar}
    </div>
  );
}
