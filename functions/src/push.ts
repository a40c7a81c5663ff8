// The push queue of a hosted deployment: each push request (notifications/{id}) is checked as the embedded
// server checks it (server/push/validate.ts, the same code), built into a message and handed to the hosted
// messaging API through one boundary, `Messenger`, which tests replace. The request is claimed (marked
// processed) in a transaction before it is sent, so a repeated trigger event never sends it twice.
import { FieldValue, type DocumentData, type Firestore, type Query } from 'firebase-admin/firestore';
import type { StoredDocs } from '../../server/push/texts';
import type { PushLookups, Verdict } from '../../server/push/validate';
import { validatePushRequest } from '../../server/push/validate';

export const PUSH_REQUESTS = 'notifications';
export const INBOX_RECORDS = 'user_notifications';
/** Who created each inbox record, as the trigger's auth context said: kept by the backend, closed to clients. */
export const RECORD_WRITERS = 'recordWriters';

export interface OutgoingMessage {
  token: string;
  notification: { title: string; body: string };
  data: Record<string, string>;
}

/** The hosted messaging API, or a stand-in. */
export interface Messenger {
  send(message: OutgoingMessage): Promise<void>;
}

/** Who wrote a record: an account, the backend itself (uid null), or nobody known (null). */
export type Writer = { uid: string | null } | null;

/** Whether the backend itself wrote (a function, the admin SDK): its writes are its own to make. */
export const isBackendWriter = (writer: Writer): boolean => writer !== null && writer.uid === null;

/** The writer an event's auth context names. */
export function writerOf(event: { authType?: string; authId?: string }): Writer {
  if (event.authType === 'service_account' || event.authType === 'system') return { uid: null };
  if (typeof event.authId === 'string' && event.authId !== '') return { uid: event.authId };
  return null;
}

/** user_notifications/{id} was created: records its writer and target for the checks of later push requests. */
export async function onInboxRecordCreated(db: Firestore, id: string, writer: Writer, target: unknown): Promise<void> {
  if (writer === null) return;
  await db.doc(`${RECORD_WRITERS}/${INBOX_RECORDS}:${id}`).set({ uid: writer.uid, target: typeof target === 'string' ? target : null });
}

/**
 * Runs the check, which reads stored documents synchronously, over documents fetched beforehand: each round fetches
 * what the last one asked for and had not got, until a round asks for nothing new (the check is a pure function of
 * what it reads, so its last round is its answer).
 */
async function validateOver(
  id: string,
  record: DocumentData,
  lookups: Omit<PushLookups, 'docs'>,
  fetchDoc: (path: string) => Promise<DocumentData | null>,
  fetchOne: (collection: string, equal: Record<string, string>) => Promise<DocumentData | null>,
): Promise<Verdict> {
  const docs = new Map<string, DocumentData | null>();
  const found = new Map<string, DocumentData | null>();
  const findKey = (collection: string, equal: Record<string, string>) => JSON.stringify([collection, equal]);
  for (let round = 0; ; round++) {
    const wantDocs = new Set<string>();
    const wantFinds = new Map<string, [string, Record<string, string>]>();
    const stored: StoredDocs = {
      get: (path) => {
        if (docs.has(path)) return docs.get(path)!;
        wantDocs.add(path);
        return null;
      },
      findOne: (collection, equal) => {
        const key = findKey(collection, equal);
        if (found.has(key)) return found.get(key)!;
        wantFinds.set(key, [collection, equal]);
        return null;
      },
    };
    const verdict = validatePushRequest(id, record, { ...lookups, docs: stored });
    if ((wantDocs.size === 0 && wantFinds.size === 0) || round === 8) return verdict;
    await Promise.all([
      ...[...wantDocs].map(async (path) => docs.set(path, await fetchDoc(path))),
      ...[...wantFinds].map(async ([key, [collection, equal]]) => found.set(key, await fetchOne(collection, equal))),
    ]);
  }
}

/** notifications/{id} was created by `writer`. */
export async function onPushRequestCreated(db: Firestore, id: string, writer: Writer, messenger: Messenger): Promise<void> {
  const ref = db.doc(`${PUSH_REQUESTS}/${id}`);
  const claimed = await db.runTransaction(async (tx) => {
    const request = await tx.get(ref);
    const record = request.data();
    if (!record || record.processed !== false) return null;
    const target = typeof record.targetUserId === 'string' && !record.targetUserId.includes('/') && record.targetUserId !== '' ? record.targetUserId : null;
    const notificationId = typeof record.data?.notificationId === 'string' && !record.data.notificationId.includes('/') ? record.data.notificationId : null;
    const [profile, inbox] = await Promise.all([
      target === null ? null : tx.get(db.doc(`users/${target}`)),
      notificationId === null ? null : tx.get(db.doc(`${RECORD_WRITERS}/${INBOX_RECORDS}:${notificationId}`)),
    ]);
    const verdict = await validateOver(
      id,
      record,
      {
        writer: writer === null ? null : { uid: writer.uid, target },
        // On a hosted deployment a device's token sits on its account's profile.
        deviceByToken: (token) => (profile?.get('fcmToken') === token && target !== null ? { key: token, uid: target, token } : null),
        inboxWriter: (inboxId) =>
          inboxId === notificationId && inbox?.exists ? { uid: inbox.get('uid') as string | null, target: inbox.get('target') as string | null } : null,
      },
      async (path) => (await tx.get(db.doc(path))).data() ?? null,
      async (collection, equal) => {
        let query: Query = db.collection(collection);
        for (const [field, value] of Object.entries(equal)) query = query.where(field, '==', value);
        const [first] = (await tx.get(query.limit(1))).docs;
        return first?.data() ?? null;
      },
    );
    if (!verdict.ok) {
      tx.update(ref, {
        processed: true,
        processedAt: FieldValue.serverTimestamp(),
        outcome: verdict.suppressed ? 'suppressed' : 'rejected',
        reason: verdict.reason,
      });
      return null;
    }
    tx.update(ref, { processed: true, processedAt: FieldValue.serverTimestamp(), outcome: 'queued' });
    // The visible text is the server's own, built from stored data, never the request's.
    const { title = '', body = '' } = verdict.message.notification ?? {};
    return { token: verdict.device.token, notification: { title, body }, data: verdict.message.data };
  });
  if (claimed === null) return;
  try {
    await messenger.send(claimed);
  } catch (error) {
    await ref.update({ outcome: 'dropped', reason: error instanceof Error ? error.message : String(error) });
  }
}
