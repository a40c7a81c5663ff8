// The sign-out sequence with this app's parts, from the profile menu: a spinner that a tap cannot close while it
// runs, then the session gate as the only page.
import { createElement } from 'react';
import { getBackend, signedInUid } from '../../backend';
import { localNotifications } from '../../platform/local_notifications';
import { appPreferences } from '../../platform/preferences';
import { resetAudioProviders } from '../../providers/audio_providers';
import { invalidate } from '../../providers/family';
import { invalidateFollowServiceProvider } from '../../providers/follow_providers';
import { resetComposerSelections } from '../../providers/filtered_image_provider';
import type { appStore } from '../../providers/store';
import { userDocProvider, userProfileProvider } from '../../providers/user_profile_provider';
import { AnalyticsService } from '../../services/analytics_service';
import { AuthService } from '../../services/auth_service';
import { ChatService } from '../../services/chat_service';
import { NotificationService } from '../../services/notification_service';
import { ProximityService } from '../../services/proximity_service';
import { RecentSearchStore } from '../../services/recent_search_store';
import { UserService } from '../../services/user_service';
import { AuthGate } from '../auth/auth_gate';
import { resetPlaceSuggestionsProvider } from '../location/providers/place_suggestions_provider';
import { AppNavigation, ROOT_ROUTE_NAME } from '../../utils/app_navigation';
import { errorText } from '../../utils/error_text';
import { createLogger } from '../../utils/logger';
import { showProgressDialog } from '../../widgets/app_dialog';
import { showSnackBar } from '../../widgets/app_snack_bar';
import { chosenPictures } from '../new_post/composer_devices';
import { resetProfileDetailsState } from '../profile/profile_details_providers';
import { resetOwnProfileState } from './own_profile_state';
import { performComprehensiveSignOut, type SignOutParts } from './sign_out_sequence';

const log = createLogger('SignOut');

type Store = typeof appStore;

/**
 * The account's cached state in `store`: the own profile's edit modes and previews, playback, the unfinished post
 * (song, place, picture, chosen pictures), the follow service, the account's own profile streams, the place-search
 * session with its kept suggestions, and the onboarding form's date of birth and gender.
 */
export function resetAccountState(store: Store, uid: string | null): void {
  store.set(resetOwnProfileState);
  store.set(resetAudioProviders);
  store.set(resetComposerSelections);
  chosenPictures.clear();
  store.set(invalidateFollowServiceProvider);
  store.set(resetPlaceSuggestionsProvider);
  store.set(resetProfileDetailsState);
  if (uid) {
    invalidate(store, userProfileProvider, uid);
    invalidate(store, userDocProvider, uid);
  }
}

/** The app's own parts of the sequence, over `store` (the app's state). */
export function appSignOutParts(store: Store, clearEditFields: () => void): SignOutParts {
  const uid = signedInUid();
  return {
    uid,
    clearStoredPushToken: (id) => UserService._instance.clearStoredPushToken(id),
    stopLocationSharing: (id) => ProximityService._instance.stopSharing(id),
    deletePushToken: () => getBackend().push.deleteToken(),
    async clearLocalNotifications() {
      const notifications = localNotifications();
      await notifications.cancelAll();
      await notifications.dismissAll();
    },
    disposeNotifications: () => NotificationService._instance.dispose(),
    async clearPreferences() {
      await RecentSearchStore._instance.clearAll();
      await appPreferences().clear();
    },
    clearAnalyticsUser: () => AnalyticsService._instance.clearUser(),
    resetAccountState: () => resetAccountState(store, uid),
    setOffline: () => ChatService._instance.dispose(),
    signOut: () => AuthService._instance.signOut(),
    stillSignedIn: () => getBackend().accounts.currentUser !== null,
    forgetSession() {
      // The server kept the session: this device forgets it and starts again signed out.
      AuthService._instance.forgetDeviceSession();
      location.reload();
    },
    clearEditFields,
  };
}

/**
 * A fresh session gate as the only route. Popping down to the first route is not enough: onboarding and a post
 * replace the whole stack with the home shell, which leaves no gate below it.
 */
function toSessionGate(): void {
  void AppNavigation.pushAndRemoveAll(createElement(AuthGate), { name: ROOT_ROUTE_NAME });
}

export async function runSignOut(parts: SignOutParts): Promise<void> {
  let closeDialog: (() => void) | null = null;
  try {
    closeDialog = showProgressDialog();
    const outcome = await performComprehensiveSignOut(parts);
    closeDialog();
    toSessionGate();
    if (outcome.signOutFailed !== null) showSnackBar('Sign-out failed: ' + errorText(outcome.signOutFailed));
  } catch (error) {
    log.error('Sign-out: ' + errorText(error), error);
    try {
      closeDialog?.();
      toSessionGate();
    } catch (inner) {
      log.error('Returning to the session gate: ' + errorText(inner));
    }
    showSnackBar('Sign-out completed with some errors: ' + errorText(error), 5000);
  }
}
