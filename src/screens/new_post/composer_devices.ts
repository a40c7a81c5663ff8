// The device services the composer uses, replaceable as a whole (tests pass their own library and picker).
import { createContext, useContext } from 'react';
import { chosenPictures, type MediaLibrary } from '../../platform/media_library';
import { fileInputMediaPicker, type MediaPicker } from '../../platform/media_picker';

export interface ComposerDevices {
  library: MediaLibrary;
  picker: MediaPicker;
  /** Called with each picture picked through the picker, so a library of chosen pictures can list it. */
  remember(file: File): void;
}

export const browserDevices: ComposerDevices = {
  library: chosenPictures,
  picker: fileInputMediaPicker,
  remember: (file) => chosenPictures.add(file),
};

export const ComposerDevicesContext = createContext<ComposerDevices>(browserDevices);

export function useComposerDevices(): ComposerDevices {
  return useContext(ComposerDevicesContext);
}
