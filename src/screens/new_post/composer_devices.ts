// The device services the composer uses, replaceable as a whole (tests pass their own library and picker).
import { isNativePlatform } from '../../platform/native_platform';
import { createContext, useContext } from 'react';
import { ChosenPicturesLibrary, createMediaStoreLibrary, type MediaLibrary } from '../../platform/media_library';
import { createNativeMediaPicker, fileInputMediaPicker, type MediaPicker } from '../../platform/media_picker';
import { MediaStore } from '../../platform/media_store_plugin';
import { thumbnailOf } from './image_codec';

export interface ComposerDevices {
  library: MediaLibrary;
  picker: MediaPicker;
  /** Called with each picture picked through the picker, so a library of chosen pictures can list it. */
  remember(file: File): void;
}

/** The pictures chosen in this run, their thumbnails made in the image worker. */
export const chosenPictures = new ChosenPicturesLibrary((file, width) => thumbnailOf(file, width));

export const browserDevices: ComposerDevices = {
  library: chosenPictures,
  picker: fileInputMediaPicker,
  remember: (file) => chosenPictures.add(file),
};

/** The Android shell: the device's own albums, which list every picked picture by themselves. */
function nativeDevices(): ComposerDevices {
  return { library: createMediaStoreLibrary(MediaStore), picker: createNativeMediaPicker(), remember: () => {} };
}

export const ComposerDevicesContext = createContext<ComposerDevices>(isNativePlatform() ? nativeDevices() : browserDevices);

export function useComposerDevices(): ComposerDevices {
  return useContext(ComposerDevicesContext);
}
