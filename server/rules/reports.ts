// Reports of posts and accounts: `reports/{reporterId}_{targetType}_{targetId}`, made once by the reporter with
// exactly its keys and never changed or removed by a client. A reporter reads only their own (the id says whose);
// nobody can list them.
import { Timestamp } from '../../src/contract/values';
import { REPORT_DETAILS_MAX_LENGTH, REPORT_REASONS, isReportTargetType, reportIdOf } from '../../src/contract/stored/report';
import type { PolicySet, WriteRequest } from './policy';

const KEYS = ['description', 'id', 'reason', 'reporterId', 'resolved', 'targetId', 'targetType', 'timestamp'].join();

function isNewReport({ uid, id, after, time }: WriteRequest): boolean {
  if (uid === null || after === null) return false;
  const { targetType, targetId, description, timestamp } = after;
  return (
    Object.keys(after).sort().join() === KEYS &&
    isReportTargetType(targetType) &&
    typeof targetId === 'string' &&
    targetId !== '' &&
    after.reporterId === uid &&
    id === reportIdOf(uid, targetType, targetId) &&
    after.id === id &&
    typeof after.reason === 'string' &&
    REPORT_REASONS[targetType].includes(after.reason) &&
    (description === null ||
      (typeof description === 'string' && description !== '' && description.trim() === description && description.length <= REPORT_DETAILS_MAX_LENGTH)) &&
    after.resolved === false &&
    timestamp instanceof Timestamp &&
    timestamp.isEqual(time)
  );
}

export const reportPolicies: PolicySet = {
  reports: {
    // A uid holds no "_", so the prefix names exactly one reporter.
    read: ({ uid, id }) => uid !== null && id.startsWith(`${uid}_`),
    write: (request) => request.op === 'create' && isNewReport(request),
  },
};
