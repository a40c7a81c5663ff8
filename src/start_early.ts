// The first module of the entry: what a start asks of the server before the rest of the app's code is evaluated.
import { openSocketEarly, socketUrl } from './backend/local/early_socket';
import { readDeploymentSettings } from './config/settings';

try {
  const settings = readDeploymentSettings(import.meta.env, window.location.origin);
  if (settings.backend === 'local') openSocketEarly(socketUrl(settings.serverUrl));
} catch {
  // A wrong setting is reported by the start-up itself.
}
