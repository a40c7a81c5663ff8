// Reading push requests and writing what became of them, as the server (past the access rules).
import { BackendError } from '../../src/contract/errors';
import type { DocumentData } from '../../src/contract/values';
import { decodeMap, type WireInput } from '../../src/contract/wire';
import type { Caller, DocumentEngine } from '../documents/api';
import type { MessageState } from './outbox';
import { INBOX_RECORDS, PUSH_REQUESTS } from './writers';

export const SERVER: Caller = { uid: null, backend: true };

/** What a request's `outcome` says: refused at once, or the state of its message. */
export type Outcome = 'rejected' | 'suppressed' | 'queued' | MessageState;

const outcomeOf = (state: MessageState): Outcome => (state === 'pending' ? 'queued' : state);

export const requestPath = (id: string) => `${PUSH_REQUESTS}/${id}`;

/** The request's data while it still waits for the worker; null otherwise. */
export function unprocessedRequest(engine: DocumentEngine, id: string): DocumentData | null {
  const doc = engine.get(SERVER, requestPath(id));
  if (doc.data === null || doc.data.processed !== false) return null;
  return decodeMap(doc.data);
}

/** Marks the request processed: accepted (its message queued), or rejected or suppressed with the reason. */
export function markProcessed(
  engine: DocumentEngine,
  id: string,
  verdict: { state: MessageState } | { reason: string; outcome?: 'rejected' | 'suppressed' },
): void {
  const fields: Array<[string, WireInput]> = [
    ['processed', true],
    ['processedAt', { $: 'serverTimestamp' }],
  ];
  if ('reason' in verdict) fields.push(['outcome', verdict.outcome ?? 'rejected'], ['reason', verdict.reason]);
  else fields.push(...outcomeFields(verdict.state));
  engine.commit(SERVER, [{ kind: 'update', path: requestPath(id), fields }]);
}

/** Shows a message's later state on its request; a request deleted meanwhile is left alone. */
export function markMessageState(engine: DocumentEngine, id: string, state: MessageState): void {
  try {
    engine.commit(SERVER, [{ kind: 'update', path: requestPath(id), fields: outcomeFields(state) }]);
  } catch (e) {
    if (!(e instanceof BackendError && e.code === 'not-found')) throw e;
  }
}

function outcomeFields(state: MessageState): Array<[string, WireInput]> {
  const fields: Array<[string, WireInput]> = [['outcome', outcomeOf(state)]];
  if (state === 'delivered') fields.push(['deliveredAt', { $: 'serverTimestamp' }]);
  return fields;
}

/** The inbox record of a delivered message counts as shown, so no start of the app shows it again. */
export function markInboxShown(engine: DocumentEngine, inboxId: string): void {
  const path = `${INBOX_RECORDS}/${inboxId}`;
  const { data } = engine.get(SERVER, path);
  if (data === null || data.localNotificationSent === true) return;
  engine.commit(SERVER, [
    {
      kind: 'update',
      path,
      fields: [
        ['localNotificationSent', true],
        ['localNotificationSentAt', { $: 'serverTimestamp' }],
      ],
    },
  ]);
}

/** Takes a token that no device holds any more out of the account's document, if it is still there. */
export function retireToken(engine: DocumentEngine, uid: string, token: string): void {
  const path = `users/${uid}`;
  const { data } = engine.get(SERVER, path);
  if (data === null || data.fcmToken !== token) return;
  engine.commit(SERVER, [
    {
      kind: 'update',
      path,
      fields: [
        ['fcmToken', { $: 'delete' }],
        ['fcmTokenUpdatedAt', { $: 'delete' }],
      ],
    },
  ]);
}
