// A seeded random run of writes and queries against both backends at once: every write must end the same way
// (or fail with the same code) and every query must return the same documents in the same order.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  arrayRemove,
  arrayUnion,
  collection,
  deleteDoc,
  deleteField,
  doc,
  getDocs,
  increment,
  limit,
  orderBy,
  query,
  setDoc,
  startAfter,
  updateDoc,
  where,
  type DocumentData,
  type Documents,
  type QueryConstraint,
  type WhereOp,
} from '../../src/backend/documents';
import { embeddedBackend, emulatorBackend, type ContractBackend } from './backends';

/**
 * Builds a list of random steps from one seed, then runs each step on the embedded backend and on
 * the emulator and compares what came of it. Documents pile up over the run, so a step's outcome
 * depends on those before it. Random choices come from one shared generator, in a fixed order, and
 * the seed appears in the test title. Setting DIFFERENTIAL_SEED to that number generates the same
 * steps again.
 */
const SEED = Number(process.env.DIFFERENTIAL_SEED ?? 20261227);
/**
 * Steps are generated in order, so with the same seed a smaller number gives the beginning of the
 * same run.
 */
const STEPS = 300;

/** mulberry32: small, fast and the same on every machine. */
function random(seed: number): () => number {
  // Forces the seed into an unsigned 32-bit integer; a setting that is not a number arrives as NaN
  // and becomes 0.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2^53
    // and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit number by 2^32 gives a result from 0 up to but not including 1,
    // so pick can never index past the end of a list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One generator serves every choice, so an added or removed call changes all the steps generated
 * after it.
 */
const rnd = random(SEED);
const pick = <T>(items: readonly T[]): T => items[Math.floor(rnd() * items.length)]!;

/**
 * The types are mixed on purpose for the comparison: ordering and equality across numbers,
 * strings, booleans, arrays and maps must agree on both backends.
 */
const VALUES: readonly unknown[] = [0, 1, 2, -1, 1.5, 2.5, 'a', 'b', 'B', '', 'ab', null, true, false, [1, 2], ['a'], [], { x: 1 }, { x: 'a' }];
const NOT_NULL = VALUES.filter((v) => v !== null);
const FIELDS = ['a', 'b', 'c'] as const;
/**
 * With just ten documents, writes keep landing on ones that earlier steps have changed or deleted.
 */
const IDS = ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7', 'd8', 'd9'];
const OPS: readonly WhereOp[] = ['==', '!=', '<', '<=', '>', '>=', 'in', 'not-in', 'array-contains'];

function randomDoc(): DocumentData {
  const data: DocumentData = {};
  // Each field is left out about three times in ten, so queries also meet documents that lack the
  // field they filter or sort by.
  for (const field of FIELDS) if (rnd() < 0.7) data[field] = pick(VALUES);
  return data;
}

/**
 * A step takes its database or builds its constraints when it runs, so one step can be played on
 * both backends.
 */
type Step =
  | { kind: 'write'; name: string; run: (db: Documents) => Promise<unknown> }
  | { kind: 'query'; name: string; constraints: () => QueryConstraint[] };

function randomWrite(): Step {
  const id = pick(IDS);
  const field = pick(FIELDS);
  const value = pick(VALUES);
  const at = (db: Documents) => doc(db, 'items', id);
  // One draw picks the kind of write through rising thresholds: below 0.3 a set, from 0.3 to 0.45
  // a merge with an increment, and so on, leaving the last 8 % for delete.
  const r = rnd();
  if (r < 0.3) {
    // Drawn here rather than inside run, since run is called once per backend and would otherwise
    // write different data to each.
    const data = randomDoc();
    return { kind: 'write', name: `set ${id} ${JSON.stringify(data)}`, run: (db) => setDoc(at(db), data) };
  }
  if (r < 0.45) {
    const n = pick([1, -2, 0.5]);
    return { kind: 'write', name: `merge ${id} ${field}+=${n}`, run: (db) => setDoc(at(db), { [field]: increment(n) }, { merge: true }) };
  }
  if (r < 0.55) return { kind: 'write', name: `merge ${id} ${field}=${JSON.stringify(value)}`, run: (db) => setDoc(at(db), { [field]: value }, { merge: true }) };
  // An update may hit a missing document. That is a useful step too, as both backends must then
  // fail with the same code.
  if (r < 0.65) return { kind: 'write', name: `update ${id} ${field}+=1`, run: (db) => updateDoc(at(db), { [field]: increment(1) }) };
  if (r < 0.72) return { kind: 'write', name: `update ${id} ${field} union ${JSON.stringify(value)}`, run: (db) => updateDoc(at(db), { [field]: arrayUnion(value) }) };
  if (r < 0.78) return { kind: 'write', name: `update ${id} ${field} remove ${JSON.stringify(value)}`, run: (db) => updateDoc(at(db), { [field]: arrayRemove(value) }) };
  if (r < 0.86) return { kind: 'write', name: `update ${id} delete ${field}`, run: (db) => updateDoc(at(db), { [field]: deleteField() }) };
  if (r < 0.92) return { kind: 'write', name: `update ${id} m.${field}=${JSON.stringify(value)}`, run: (db) => updateDoc(at(db), `m.${field}`, value) };
  return { kind: 'write', name: `delete ${id}`, run: (db) => deleteDoc(at(db)) };
}

function randomQuery(): Step {
  const parts: string[] = [];
  const make: Array<() => QueryConstraint> = [];
  if (rnd() < 0.8) {
    const field = pick(FIELDS);
    const op = pick(OPS);
    // Null only with == and !=: the embedded server refuses a range on null, and the emulator never answers some
    // ranges on null and `in` lists holding null.
    const value = op === 'in' || op === 'not-in' ? [pick(NOT_NULL), pick(NOT_NULL)] : op === '==' || op === '!=' ? pick(VALUES) : pick(NOT_NULL);
    parts.push(`where ${field} ${op} ${JSON.stringify(value)}`);
    make.push(() => where(field, op, value));
  }
  let ordered: string | null = null;
  if (rnd() < 0.6) {
    const field = pick(FIELDS);
    const direction = pick(['asc', 'desc'] as const);
    ordered = field;
    parts.push(`orderBy ${field} ${direction}`);
    make.push(() => orderBy(field, direction));
  }
  // The cursor value refers to the sort field, so a cursor is added only after an orderBy.
  if (ordered !== null && rnd() < 0.4) {
    const value = pick(VALUES);
    parts.push(`startAfter ${JSON.stringify(value)}`);
    make.push(() => startAfter(value));
  }
  if (rnd() < 0.5) {
    // Gives 1 to 4, never 0.
    const n = 1 + Math.floor(rnd() * 4);
    parts.push(`limit ${n}`);
    make.push(() => limit(n));
  }
  return { kind: 'query', name: parts.join(', ') || 'all', constraints: () => make.map((m) => m()) };
}

/** What a step came to: the documents a query found, or how a write ended (or that it never ended). */
async function outcome(backend: ContractBackend, step: Step): Promise<unknown> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const hung = new Promise<unknown>((resolve) => {
    timer = setTimeout(() => resolve('no answer within 10 s'), 10_000);
  });
  try {
    // The await matters: without it, finally would clear the timer straight away and a backend
    // that never answers would hang the test. The timeout resolves instead of rejecting, so
    // silence is an outcome that can be compared.
    return await Promise.race([settled(backend, step), hung]);
  } finally {
    clearTimeout(timer);
  }
}

async function settled(backend: ContractBackend, step: Step): Promise<unknown> {
  try {
    if (step.kind === 'write') {
      await step.run(backend.alice);
      return 'ok';
    }
    const snap = await getDocs(query(collection(backend.alice, 'items'), ...step.constraints()));
    // The pairs stay in result order, so the comparison covers order as well as content.
    return snap.docs.map((d) => [d.id, d.data()]);
  } catch (error) {
    // Where an error has a code, its message is left out, so the backends may word it differently.
    return { failed: (error as { code?: string }).code ?? String(error) };
  }
}

let embedded: ContractBackend;
let emulator: ContractBackend;

beforeAll(async () => {
  [embedded, emulator] = await Promise.all([embeddedBackend(), emulatorBackend('demo-differential')]);
});
afterAll(async () => {
  await Promise.all([embedded?.close(), emulator?.close()]);
});

describe(`random writes and queries (seed ${SEED})`, () => {
  it(`give the same outcomes on both backends over ${STEPS} steps`, { timeout: 120_000 }, async () => {
    // The whole list exists before the first step runs, so no answer or delay can influence which
    // steps follow.
    const steps = Array.from({ length: STEPS }, () => (rnd() < 0.6 ? randomWrite() : randomQuery()));
    for (const [i, step] of steps.entries()) {
      const [onEmbedded, onEmulator] = [await outcome(embedded, step), await outcome(emulator, step)];
      // The index and name are on both sides so that a failure shows which step differed. The
      // first difference ends the run.
      expect({ step: i, name: step.name, outcome: onEmbedded }).toEqual({ step: i, name: step.name, outcome: onEmulator });
    }
  });
});
