// What a report is about and why: the two kinds of target, their reasons in the order offered, and the report's
// document id, one per reporter and target.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).
export type ReportTargetType = 'post' | 'user';

export const REPORT_REASONS: Record<ReportTargetType, readonly string[]> = {
  user: [
    'Inappropriate content',
    'Harassment or bullying',
    'Spam or scam',
    'Impersonation',
    'Violence or dangerous behavior',
    'Other',
  ],
  post: [
    'Inappropriate content',
    'Harassment or bullying',
    'Spam or scam',
    'Violence or dangerous behavior',
    'Copyright infringement',
    'Other',
  ],
};

/** The longest details a report keeps. */
export const REPORT_DETAILS_MAX_LENGTH = 2_000;

export const isReportTargetType = (value: unknown): value is ReportTargetType => value === 'post' || value === 'user';

/** One report per reporter and target: a second one of the same target is the same document. */
export const reportIdOf = (reporterId: string, targetType: ReportTargetType, targetId: string) =>
  `${reporterId}_${targetType}_${targetId}`;
