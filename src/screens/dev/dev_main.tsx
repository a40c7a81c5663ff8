// The development pages' own entry (dev.html): the shared elements gallery inside the app's frame.
import { Provider } from 'jotai';
import { createRoot } from 'react-dom/client';
import { MyApp } from '../../my_app';
import { appStore } from '../../providers/store';
import { videoThumbnail } from '../../platform/video_thumbnail';
import { captureFiltered, cropImageData, encodeJpeg, probeImage } from '../new_post/image_codec';
import { isVideoFile, videoUpload } from '../new_post/media_kind';
import { ElementsGallery } from './elements_gallery';

export function renderGallery(container: HTMLElement): void {
  createRoot(container).render(
    <Provider store={appStore}>
      <MyApp analytics={null} home={<ElementsGallery />} fullWidth />
    </Provider>,
  );
}

// The image pipeline, for the browser tests that run it on real files in this page.
Object.assign(window, { qelvoMedia: { probeImage, cropImageData, captureFiltered, encodeJpeg, isVideoFile, videoUpload, videoThumbnail } });

const root = document.getElementById('root');
if (root) renderGallery(root);
