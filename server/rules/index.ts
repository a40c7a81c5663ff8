// The app's access rules: each feature adds the policies of the collections it introduces.
import { appUsagePolicies } from './app_usage';
import { chatPolicies } from './chats';
import { commentPolicies } from './comments';
import { followPolicies } from './follows';
import { notificationPolicies } from './notifications';
import type { PolicySet } from './policy';
import { postPolicies } from './posts';
import { reportPolicies } from './reports';
import { userPolicies } from './users';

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
