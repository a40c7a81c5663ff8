// Signing out of this device: everything of the account is taken down, each step in its own guard so that a
// failing step is logged and the next one still runs. The device's push token goes even when the user document
// cannot be updated, so the next person on this device gets none of this account's pushes. The steps that need
// the session (the token, the live position, the chat presence) run before the sign-out.
import { deleteField, doc, updateDoc, type Documents } from '../../backend/documents';
import { ProximityService } from '../../services/proximity_service';
import { createLogger } from '../../utils/logger';

const log = createLogger('SignOut');

export interface SignOutParts {
  /** The signed-in account when the sequence starts; null skips the user document. */
  uid: string | null;
  db(): Documents;
  deletePushToken(): Promise<void>;
  clearLocalNotifications(): Promise<void>;
  disposeNotifications(): Promise<void>;
  /** Every preference of this app (recent searches, the theme, the music cache), and nothing else's. */
  clearPreferences(): Promise<void>;
  clearAnalyticsUser(): Promise<void>;
  /** The account's cached state: profiles, follow state, playback, composer choices, edit modes and previews. */
  resetAccountState(): void;
  setOffline(): Promise<void>;
  signOut(): Promise<void>;
  /** Whether an account is still signed in after the sign-out. */
  stillSignedIn(): boolean;
  /** Ends the sign-out here when the backend's failed: the session is dropped on this device. */
  forgetSession(): void;
  clearEditFields(): void;
}

export const SIGN_OUT_STEPS = [
  'user document push token',
  'location sharing',
  'device push token',
  'local notifications',
  'notification service',
  'preferences',
  'analytics user',
  'account state',
  'chat presence',
  'sign-out',
  'edit fields',
] as const;

export type SignOutStep = (typeof SIGN_OUT_STEPS)[number];

export interface SignOutOutcome {
  failed: { step: SignOutStep; error: unknown }[];
  /** The sign-out itself failed and the session was dropped on this device only. */
  signOutFailed: unknown;
}

export async function performComprehensiveSignOut(parts: SignOutParts): Promise<SignOutOutcome> {
  log.info('Sign-out started');
  const outcome: SignOutOutcome = { failed: [], signOutFailed: null };
  const step = async (name: SignOutStep, action: () => unknown) => {
    try {
      await action();
    } catch (error) {
      log.error(`Sign-out step "${name}" failed: ${String(error)}`);
      outcome.failed.push({ step: name, error });
      if (name === 'sign-out') outcome.signOutFailed = error;
    }
  };
  await step('user document push token', async () => {
    if (parts.uid) await updateDoc(doc(parts.db(), 'users', parts.uid), { fcmToken: deleteField(), fcmTokenUpdatedAt: deleteField() });
  });
  // Nobody finds a signed-out account live.
  await step('location sharing', async () => {
    if (parts.uid) await new ProximityService(parts.db).stopSharing(parts.uid);
  });
  await step('device push token', () => parts.deletePushToken());
  await step('local notifications', () => parts.clearLocalNotifications());
  await step('notification service', () => parts.disposeNotifications());
  await step('preferences', () => parts.clearPreferences());
  await step('analytics user', () => parts.clearAnalyticsUser());
  await step('account state', () => parts.resetAccountState());
  await step('chat presence', () => parts.setOffline());
  await step('sign-out', () => parts.signOut());
  if (parts.stillSignedIn()) {
    // Reporting a failed sign-out as done would leave the account open to the next person.
    outcome.signOutFailed ??= new Error('The account is still signed in');
    parts.forgetSession();
  }
  await step('edit fields', () => parts.clearEditFields());
  log.info('Sign-out finished');
  return outcome;
}
