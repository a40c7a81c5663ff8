// The push worker: takes every push request that waits (`processed` false), checks it, queues its message for
// the target's device and marks the request processed. Queueing is keyed by the request id and comes before
// the mark, so a crash in between only makes the next run mark it: nothing is lost or queued twice.
import { decodeMap } from '../../src/contract/wire';
import type { DocChange, DocumentEngine } from '../documents/api';
import type { Delivery } from './delivery';
import type { DeviceRegistry } from './devices';
import type { Outbox } from './outbox';
import { markProcessed, retireToken, SERVER, unprocessedRequest } from './requests';
import type { StoredDocs } from './texts';
import { validatePushRequest } from './validate';
import { INBOX_RECORDS, PUSH_REQUESTS, type WriterLog } from './writers';

export interface WorkerParts {
  engine: DocumentEngine;
  devices: DeviceRegistry;
  outbox: Outbox;
  writers: WriterLog;
  delivery: Delivery;
  ttlMs: number;
  now: () => number;
  /** False once the server has closed: work scheduled before then is skipped. */
  running: () => boolean;
}

/** The documents as the server reads them, past the access rules. */
function storedDocs(engine: DocumentEngine): StoredDocs {
  return {
    get: (path) => {
      const { data } = engine.get(SERVER, path);
      return data === null ? null : decodeMap(data);
    },
    findOne: (collection, equal) => {
      const filters = Object.entries(equal).map(([field, value]) => ({ field, op: '==' as const, value }));
      const [found] = engine.query(SERVER, { collection, filters, orderBy: [], limit: 1 });
      return found?.data ? decodeMap(found.data) : null;
    },
  };
}

/** Ids of push requests that a commit created or changed and that still wait. */
export function waitingRequests(changes: DocChange[]): string[] {
  const ids: string[] = [];
  for (const change of changes) {
    // Every commit passes here: the cheap test first.
    if (change.after?.processed !== false) continue;
    const [collection, id, ...rest] = change.path.split('/');
    if (collection === PUSH_REQUESTS && id !== undefined && rest.length === 0) ids.push(id);
  }
  return ids;
}

export class PushWorker {
  private readonly queue = new Set<string>();
  private scheduled = false;

  constructor(private readonly parts: WorkerParts) {}

  /** Runs after the commit that wrote the requests has been answered and its listeners told. */
  schedule(ids: string[]): void {
    for (const id of ids) this.queue.add(id);
    if (this.scheduled || this.queue.size === 0) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  /** Every request still waiting, e.g. from before a crash. */
  sweep(): void {
    const waiting = this.parts.engine.query(SERVER, {
      collection: PUSH_REQUESTS,
      filters: [{ field: 'processed', op: '==', value: false }],
      orderBy: [],
    });
    for (const doc of waiting) this.process(doc.path.slice(PUSH_REQUESTS.length + 1));
  }

  private drain(): void {
    this.scheduled = false;
    const ids = [...this.queue];
    this.queue.clear();
    if (!this.parts.running()) return;
    for (const id of ids) this.process(id);
  }

  process(id: string): void {
    const { engine, devices, outbox, writers, delivery } = this.parts;
    try {
      const record = unprocessedRequest(engine, id);
      if (record === null) return;
      const queued = outbox.get(id);
      if (queued) {
        markProcessed(engine, id, { state: queued.state });
        return;
      }
      const verdict = validatePushRequest(id, record, {
        writer: writers.writerOf(`${PUSH_REQUESTS}/${id}`),
        docs: storedDocs(engine),
        deviceByToken: (token) => devices.byToken(token),
        inboxWriter: (inboxId) => writers.writerOf(`${INBOX_RECORDS}/${inboxId}`),
      });
      if (!verdict.ok) {
        console.warn(`push: request ${id} ${verdict.suppressed ? 'suppressed' : 'rejected'}: ${verdict.reason}`);
        if (verdict.deadToken !== undefined && typeof record.targetUserId === 'string') {
          retireToken(engine, record.targetUserId, verdict.deadToken);
        }
        markProcessed(engine, id, { reason: verdict.reason, outcome: verdict.suppressed ? 'suppressed' : 'rejected' });
        return;
      }
      const { device, message } = verdict;
      outbox.enqueue({ recordId: id, deviceKey: device.key, uid: device.uid, message }, this.parts.now(), this.parts.ttlMs);
      markProcessed(engine, id, { state: 'pending' });
      delivery.flush(device.key);
    } catch (e) {
      // Left waiting: the next start's sweep tries again.
      console.error(`push: request ${id} could not be processed`, e);
    }
  }
}
