// The local backend's service worker, built into one classic script served as /local-push-sw.js: it shows pushes
// (./local_push_worker.ts) and keeps the app shell (./app_shell.ts). One worker per scope, so one does both.
import { startAppShell, type AppShellScope } from './app_shell';
import { startLocalPushWorker, type LocalPushWorkerScope } from './local_push_worker';

// This script only ever runs as a service worker; the app's TypeScript knows `self` as a window.
startLocalPushWorker(self as unknown as LocalPushWorkerScope);
startAppShell(self as unknown as AppShellScope);
