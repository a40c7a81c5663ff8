// Reports of posts and accounts, one per reporter and target: the document id is made of the three, so a second
// report of the same target is the same document, which the server lets nobody write twice.
import { getDb, signedInUid } from '../backend';
import { BackendError, doc, runTransaction, serverTimestamp, type Documents } from '../backend/documents';
import { reportIdOf, type ReportTargetType } from '../contract/stored/report';
import { createLogger } from '../utils/logger';

export interface ReportServiceContext {
  db(): Documents;
  currentUid(): string | null;
}

const defaultContext: ReportServiceContext = {
  db: () => getDb(),
  currentUid: signedInUid,
};

/** A backend refusal, told in words the reporter can act on. */
export class ReportError extends Error {}

export const NOT_SIGNED_IN_TEXT = 'User must be logged in to report';
export const alreadyReportedText = (targetType: string) => 'You have already reported this ' + targetType;

function backendMessage(error: BackendError): string {
  switch (error.code) {
    case 'permission-denied':
      return 'You do not have permission to submit reports. Please contact support.';
    case 'unavailable':
      return 'Reporting service is temporarily unavailable. Please try again later.';
    default:
      return 'Failed to submit report: ' + error.message + '. Please try again.';
  }
}

export class ReportService {
  private static shared: ReportService | undefined;

  static get _instance(): ReportService {
    ReportService.shared ??= new ReportService();
    return ReportService.shared;
  }

  private readonly log = createLogger('ReportService');
  private readonly context: ReportServiceContext;

  constructor(context: Partial<ReportServiceContext> = {}) {
    this.context = { ...defaultContext, ...context };
  }

  /** Stores the report, unless this account has reported the target before. */
  async report(description: string | null, reason: string, targetId: string, targetType: ReportTargetType): Promise<void> {
    const uid = this.context.currentUid();
    if (uid === null) throw new Error(NOT_SIGNED_IN_TEXT);
    const db = this.context.db();
    const id = reportIdOf(uid, targetType, targetId);
    const ref = doc(db, 'reports', id);
    try {
      this.log.info(`Reporting ${targetType} ${targetId}`);
      // The check and the write in one transaction: a report made meanwhile (another sheet) is found on the retry.
      await runTransaction(db, async (tx) => {
        if ((await tx.get(ref)).exists()) throw new Error(alreadyReportedText(targetType));
        tx.set(ref, { id, reporterId: uid, targetId, targetType, reason, description, timestamp: serverTimestamp(), resolved: false });
      });
      this.log.info('Report created: ' + id);
    } catch (error) {
      this.log.error(`Error reporting ${targetType} ${targetId}: ${String(error)}`);
      if (error instanceof BackendError) throw new ReportError(backendMessage(error));
      throw error;
    }
  }
}
