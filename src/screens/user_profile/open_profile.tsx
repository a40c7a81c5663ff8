// Opening somebody's profile page from anywhere: a post's author, a list row.
import { AppNavigation } from '../../utils/app_navigation';
import { ProfileScreen } from './profile_screen';

export function openProfile(uid: string): void {
  void AppNavigation.push(<ProfileScreen userId={uid} showBack />, { name: 'ProfileScreen', opaque: true });
}
