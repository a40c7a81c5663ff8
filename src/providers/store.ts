// The app-wide state scope. Services that must reach global state outside a view use this store.
import { createStore } from 'jotai';

export const appStore = createStore();
