// The app's access rules: each feature adds the policies of the collections it introduces.
import { appUsagePolicies } from './app_usage';
import { chatPolicies } from './chats';
import { followPolicies } from './follows';
import { notificationPolicies } from './notifications';
import type { PolicySet } from './policy';
import { postPolicies } from './posts';
import { userPolicies, userPoliciesWith } from './users';

export const appPolicies: PolicySet = {
  ...chatPolicies,
  ...userPolicies,
  ...followPolicies,
  ...notificationPolicies,
  ...appUsagePolicies,
  ...postPolicies,
};

/** The app's policies with the deployment's default picture addresses. */
export const appPoliciesWith = (defaultPictureUrls: readonly string[]): PolicySet => ({ ...appPolicies, ...userPoliciesWith(defaultPictureUrls) });
