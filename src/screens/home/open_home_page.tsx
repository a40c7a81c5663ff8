// Replaces every page with the home shell, as after posting or choosing a place.
// The shell is imported on demand: it leads to the very pages that come back to it, and a static import would
// close that circle (the module is already loaded by then, so nothing waits on the network).
import { AppNavigation } from '../../utils/app_navigation';

export async function openHomePage(): Promise<unknown> {
  const { HomePage } = await import('./home_page');
  return AppNavigation.pushAndRemoveAll(<HomePage />);
}
