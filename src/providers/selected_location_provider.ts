// The place the composer attaches to the post being written; none until the place picker sets one.
import { atom } from 'jotai';
import type { LocationModel } from '../model/location_model';

export const selectedLocationProvider = atom<LocationModel | null>(null);
