// The app's access rules: each feature adds the policies of the collections it introduces.
import type { PolicySet } from './policy';

export const appPolicies: PolicySet = {};
