// The app's access rules: each feature adds the policies of the collections it introduces.
import { appUsagePolicies } from './app_usage';
import { chatPolicies } from './chats';
import { commentPolicies } from './comments';
import { followPolicies } from './follows';
import { notificationPolicies } from './notifications';
import type { PolicySet } from './policy';
import { postPolicies } from './posts';
import { reportPolicies } from './reports';
import { userPolicies, userPoliciesWith } from './users';

export const appPolicies: PolicySet = {
  ...chatPolicies,
  ...userPolicies,
  ...followPolicies,
  ...notificationPolicies,
  ...appUsagePolicies,
  ...postPolicies,
  ...commentPolicies,
  ...reportPolicies,
};

/** The app's policies with the deployment's default picture addresses. */
export const appPoliciesWith = (defaultPictureUrls: readonly string[]): PolicySet => ({ ...appPolicies, ...userPoliciesWith(defaultPictureUrls) });
