// Opening somebody's profile page from anywhere: a post's author, a list row, a search result, a notification.
import { AppNavigation } from '../../utils/app_navigation';
import { ProfileScreen } from './profile_screen';

/** Opens the profile page of `uid` with a way back; resolves when it is left. */
export function openProfile(uid: string): Promise<unknown> {
  return AppNavigation.push(<ProfileScreen userId={uid} showBack />, { name: 'ProfileScreen', opaque: true });
}
