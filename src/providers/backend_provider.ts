// How far the backend's start has got, for views that wait on it.
import { atom } from 'jotai';

export type BackendStatus = { state: 'starting' } | { state: 'ready' } | { state: 'failed'; message: string };

export const backendStatusProvider = atom<BackendStatus>({ state: 'starting' });
