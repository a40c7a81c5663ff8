// The local backend's push worker, built into one classic script served as /local-push-sw.js (./local_push_worker.ts).
import { startLocalPushWorker, type LocalPushWorkerScope } from './local_push_worker';

// This script only ever runs as a service worker; the app's TypeScript knows `self` as a window.
startLocalPushWorker(self as unknown as LocalPushWorkerScope);
