// The first module of the entry: what a start asks of the server before the rest of the app's code is evaluated.
import { sessionCheckUrl, socketUrl } from './backend/local/addresses';
import { checkSessionEarly, openSocketEarly } from './backend/local/early_start';
import { readDeploymentSettings } from './config/settings';
import { SESSION_STORAGE_KEY } from './contract/session';
import { storedItem } from './platform/stored_item';

try {
  const settings = readDeploymentSettings(import.meta.env, window.location.origin);
  if (settings.backend === 'local') {
    openSocketEarly(socketUrl(settings.serverUrl));
    const token = storedItem(SESSION_STORAGE_KEY);
    if (token) checkSessionEarly(sessionCheckUrl(settings.serverUrl), token);
  }
} catch {
  // A wrong setting is reported by the start-up itself.
}
