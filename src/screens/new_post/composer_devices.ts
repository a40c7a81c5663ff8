// The device services the composer uses, replaceable as a whole (tests pass their own library and picker).
import { createContext, useContext } from 'react';
import { ChosenPicturesLibrary, type MediaLibrary } from '../../platform/media_library';
import { fileInputMediaPicker, type MediaPicker } from '../../platform/media_picker';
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

export const ComposerDevicesContext = createContext<ComposerDevices>(browserDevices);

export function useComposerDevices(): ComposerDevices {
  return useContext(ComposerDevicesContext);
}
