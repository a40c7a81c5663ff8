// A post the reader may not read (a private account's it does not follow) is as unavailable to it as a deleted one.
import { BackendError } from '../../backend/types';
import type { AsyncValue } from '../../providers/family';

export const isRefusedRead = (value: AsyncValue<unknown>): boolean =>
  value.state === 'error' && value.error instanceof BackendError && value.error.code === 'permission-denied';
