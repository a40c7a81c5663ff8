// "Create Post", the composer's first step: a photo from the album grid, the gallery or the camera goes through
// the square crop editor into the composer's picture; a video goes straight on to the options.
import { atom, useAtomValue, useSetAtom, type PrimitiveAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { filteredImageProvider } from '../../providers/filtered_image_provider';
import type { MediaAlbum, MediaAsset } from '../../platform/media_library';
import type { PickSource } from '../../platform/media_picker';
import { AppNavigation } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { AssetIcon } from '../../widgets/asset_icon';
import { ProgressIndicator } from '../../widgets/progress_indicator';
import { useSnackBar } from '../../widgets/snack_bar';
import { useComposerDevices } from './composer_devices';
import { ComposerPicture } from './composer_picture';
import { NewPostOptions } from './new_post_options';
import { PostEditAndCrop } from './post_edit_and_crop';
import { useObjectUrl, useShown } from './use_object_url';
import './new_post.css';

const log = createLogger('NewPostScreen');

/** The grid offers the first page of an album only. */
export const ALBUM_PAGE_SIZE = 100;
/**
 * Passed as both arguments of asset.thumbnail, so each cell asks for a square.
 */
export const THUMBNAIL_SIZE = 200;

/**
 * A cell asks for its thumbnail once it is mounted and stays an empty span, which cannot be
 * tapped, until there is a URL to show. A thumbnail that fails is logged and leaves the cell in
 * that state; the other cells are not affected.
 */
function GridCell({ asset, onSelect }: { asset: MediaAsset; onSelect(asset: MediaAsset): void }) {
  const [thumbnail, setThumbnail] = useState<Blob | null>(null);
  useEffect(() => {
    // The flag belongs to this run of the effect. When the cell unmounts or gets another asset,
    // the cleanup clears it, and a blob that arrives late is dropped instead of covering the newer
    // one.
    let current = true;
    asset.thumbnail(THUMBNAIL_SIZE, THUMBNAIL_SIZE).then(
      (blob) => current && setThumbnail(blob),
      (error: unknown) => log.warning(`No thumbnail for ${asset.id}: ${errorText(error)}`),
    );
    return () => {
      current = false;
    };
  }, [asset]);
  // This hook has to stand above the early return, because React needs the same hooks in the same
  // order on each render.
  const url = useObjectUrl(thumbnail);
  if (!url) return <span className="qv-new-post__cell qv-new-post__cell--empty" />;
  return (
    <button type="button" className="qv-new-post__cell" onClick={() => onSelect(asset)} aria-label={`Picture ${asset.id}`}>
      <img src={url} alt="" />
    </button>
  );
}

/**
 * Permission leads to the albums, the first album to a page of assets, and a chosen file to the
 * crop editor or, for a video, to the options. The finished picture is not kept in this component
 * but in filteredImageProvider, which the editor's callback fills and goNext checks.
 */
export function NewPostScreen() {
  const devices = useComposerDevices();
  const image = useAtomValue(filteredImageProvider);
  const setImage = useSetAtom(filteredImageProvider);
  // The initializer makes one atom for as long as the screen is mounted; calling atom('') in the
  // body would make a new one on each render. Both ways to NewPostOptions pass this same atom, so
  // they share one caption.
  const [captionController] = useState<PrimitiveAtom<string>>(() => atom(''));
  const [assets, setAssets] = useState<MediaAsset[]>([]);
  // Starts as true so that the grid shows progress, not "No images found", between the granted
  // permission and the first page.
  const [isLoading, setIsLoading] = useState(true);
  const [hasPermission, setHasPermission] = useState(false);
  const [albums, setAlbums] = useState<MediaAlbum[]>([]);
  const [selectedAlbum, setSelectedAlbum] = useState<MediaAlbum | null>(null);
  const [isDropdownOpen, setIsDropdownOpen] = useState(false);
  const [snackBar, showSnackBar] = useSnackBar();
  const shown = useShown();
  // Each page request is numbered; only the newest one's answer is shown.
  const pageRequest = useRef(0);

  const loadAssetsFromAlbum = useCallback(
    async (album: MediaAlbum) => {
      // The number is taken before the await. If the opening album is request 1, Screenshots 2 and
      // Downloads 3, a late answer for Screenshots finds 2 against a current 3 and is dropped.
      const mine = ++pageRequest.current;
      try {
        const page = await devices.library.assets(album, 0, ALBUM_PAGE_SIZE);
        // An outdated answer leaves the loading flag alone too, since the newer request clears it
        // when its own page arrives.
        if (!shown.current || mine !== pageRequest.current) return;
        // A library that returns more than it was asked for still fills no more than 100 cells.
        setAssets(page.slice(0, ALBUM_PAGE_SIZE));
      } catch (error) {
        log.error(`Loading the album ${album.name} failed: ${errorText(error)}`);
      }
      // Reached after a failure as well, so a page that cannot be loaded does not leave the
      // progress indicator turning. The check is repeated because a failed request skips the one
      // inside the try block.
      if (shown.current && mine === pageRequest.current) setIsLoading(false);
    },
    [devices, shown],
  );

  const loadAlbums = useCallback(async () => {
    try {
      const list = await devices.library.imageAlbums();
      if (!shown.current) return;
      setAlbums(list);
      const first = list[0];
      if (first) {
        setSelectedAlbum((current) => current ?? first);
        await loadAssetsFromAlbum(first);
      }
    } catch (error) {
      // A failed page load does not arrive here, as loadAssetsFromAlbum catches and logs its own
      // errors.
      log.error(`Loading the albums failed: ${errorText(error)}`);
    }
    // Needed when the album list is empty or could not be read: no page is requested then, so
    // nothing else would clear the flag.
    if (shown.current) setIsLoading(false);
  }, [devices, loadAssetsFromAlbum, shown]);

  // loadAlbums is a dependency and has to stay memoized; a new function on each render would run
  // this effect, and with it the permission request, over and over.
  useEffect(() => {
    let current = true;
    void devices.library.requestPermission().then((answer) => {
      // An answer that comes after unmounting, or after other devices took over, neither loads
      // albums nor opens the settings.
      if (!current) return;
      if (answer === 'authorized') {
        setHasPermission(true);
        void loadAlbums();
      } else {
        setHasPermission(false);
        devices.library.openSettings();
      }
    });
    return () => {
      current = false;
    };
  }, [devices, loadAlbums]);

  // The loading flag is not raised again, so the previous album's pictures stay in the grid until
  // the new page arrives.
  const selectAlbum = (album: MediaAlbum) => {
    setSelectedAlbum(album);
    setIsDropdownOpen(false);
    void loadAssetsFromAlbum(album);
  };

  // The grid and the picker both end here. No picture is set at this point: setImage runs only
  // when the editor calls onCropped, so leaving the editor early keeps the picture the composer
  // had.
  function cropAndSetImage(file: File) {
    // The editor reads the file in the image worker; a file that cannot be read fails there, at its decode.
    if (shown.current) {
      void AppNavigation.push(<PostEditAndCrop imageBytes={file} onCropped={(out) => setImage(out)} />, { name: 'PostEditAndCrop', opaque: true });
    }
    setIsDropdownOpen(false);
    log.info(`Image bytes length: ${file.size}`);
  }

  async function selectAsset(asset: MediaAsset) {
    const file = await asset.file();
    // Without a file the tap has no effect: no route opens and the dropdown and picture stay as
    // they are.
    if (file) cropAndSetImage(file);
  }

  async function pickImage(source: PickSource) {
    const file = await devices.picker.pickImage(source);
    if (!file) return;
    // The file is handed over before the reload below, so that a library which takes such files in
    // can already list it.
    devices.remember(file);
    // The reload is not awaited, so the editor opens without waiting for the grid. It counts as a
    // new page request and thereby outdates any that is still under way.
    if (selectedAlbum) void loadAssetsFromAlbum(selectedAlbum);
    cropAndSetImage(file);
  }

  // A video bypasses the crop editor and filteredImageProvider. It travels to the options as a
  // prop, so a picture held from before is left untouched.
  async function pickVideo(source: PickSource) {
    const file = await devices.picker.pickVideo(source);
    if (!file) {
      log.info(source === 'camera' ? 'No video file recorded' : 'No video file selected');
      return;
    }
    log.info(`${source === 'camera' ? 'Recorded' : 'Selected'} video file: ${file.name}`);
    // The picker can stay open for a long time; if the screen has gone meanwhile, no route is
    // pushed on top of whatever is shown now.
    if (shown.current) void AppNavigation.push(<NewPostOptions captionController={captionController} videoFile={file} />, { name: 'NewPostOptions', opaque: true });
  }

  function goNext() {
    log.info(`_goNext called. Image bytes: ${image?.length ?? 0}`);
    // Null and an empty array both count as no picture, the same test that decides between preview
    // and placeholder below.
    if (!image || image.length === 0) {
      showSnackBar({ message: 'Please select an image before proceeding' });
      return;
    }
    try {
      // The picture is not passed along, as it stays in filteredImageProvider; only the shared
      // caption goes with the route, and null says that there is no video.
      void AppNavigation.push(<NewPostOptions captionController={captionController} videoFile={null} />, { name: 'NewPostOptions', opaque: true });
    } catch (error) {
      log.error(`Navigation error: ${errorText(error)}`);
      showSnackBar({ message: 'Navigation failed. Please try again.' });
    }
  }

  // The order of the cases matters. After a refusal loadAlbums never runs and isLoading stays
  // true, so testing it before the permission would show progress for good instead of the note.
  let grid;
  if (!hasPermission) grid = <p className="qv-new-post__note">Gallery permission denied</p>;
  else if (isLoading) grid = <ProgressIndicator size={32} />;
  else if (assets.length === 0) grid = <p className="qv-new-post__note">No images found</p>;
  else {
    grid = (
      <div className="qv-new-post__grid" role="list" aria-label="Pictures">
        {assets.map((asset) => (
          <span role="listitem" key={asset.id}>
            <GridCell asset={asset} onSelect={(a) => void selectAsset(a)} />
          </span>
        ))}
      </div>
    );
  }

  return (
    <div className="qv-composer qv-new-post">
      <header className="qv-composer__bar">
        <span className="qv-composer__back" />
        <h1 className="qv-composer__title">Create Post</h1>
        <button type="button" className="qv-composer__text-button" onClick={goNext}>
          Next
        </button>
      </header>
      <div
        className="qv-composer__body"
        onClick={(event) => {
          // Clicks that bubble up from the page, a grid cell's included, close the album list. The
          // tools, the album button and the list itself stop their clicks and so decide about the
          // dropdown on their own.
          setIsDropdownOpen(false);
          // A tap on the page itself (not on a control) takes the focus away, as on a phone.
          if (event.target === event.currentTarget && document.activeElement instanceof HTMLElement) document.activeElement.blur();
        }}
      >
        <div className="qv-new-post__preview">
          {image && image.length > 0 ? (
            <ComposerPicture bytes={image} className="qv-new-post__picture" errorIconSize={150} />
          ) : (
            <span className="qv-new-post__placeholder">
              <AssetIcon path="assets/image.png" size="150px" />
            </span>
          )}
          <div className="qv-new-post__tools" onClick={(e) => e.stopPropagation()}>
            <button type="button" aria-label="Photo from the gallery" onClick={() => void pickImage('gallery')}>
              <AssetIcon path="assets/gallery.png" size="24px" />
            </button>
            <button type="button" aria-label="Photo from the camera" onClick={() => void pickImage('camera')}>
              <AssetIcon path="assets/camera.png" size="24px" />
            </button>
            <button type="button" aria-label="Video from the gallery" onClick={() => void pickVideo('gallery')}>
              <AssetIcon path="assets/video_library.png" size="24px" />
            </button>
            <button type="button" aria-label="Record a video" onClick={() => void pickVideo('camera')}>
              <AssetIcon path="assets/videocam.png" size="24px" />
            </button>
          </div>
        </div>
        <button
          type="button"
          className="qv-new-post__album"
          aria-label={`Album: ${selectedAlbum?.name ?? 'Select Album'}`}
          aria-expanded={isDropdownOpen}
          onClick={(e) => {
            // Without this the click would go on to the body's handler: the toggle would ask for
            // true, the handler for false right after it, and the list would never open.
            e.stopPropagation();
            setIsDropdownOpen((open) => !open);
          }}
        >
          <span>{selectedAlbum?.name ?? 'Select Album'}</span>
          <span className={isDropdownOpen ? 'qv-new-post__arrow qv-new-post__arrow--up' : 'qv-new-post__arrow'}>
            <AssetIcon path="assets/arrow_down.png" size="20px" />
          </span>
        </button>
        {isDropdownOpen && (
          <ul className="qv-new-post__albums" aria-label="Albums" onClick={(e) => e.stopPropagation()}>
            {albums.map((album) => (
              <li key={album.id}>
                <button type="button" onClick={() => selectAlbum(album)}>
                  {album.name}
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className="qv-new-post__gallery">{grid}</div>
      </div>
      {snackBar}
    </div>
  );
}
