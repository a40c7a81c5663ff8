// The hosted deployment's rule files must cover the same collections and folders as the embedded server's
// policies; these checks read the files' structure so the two cannot drift apart unnoticed.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { mayWrite } from '../server/files/rules';
import { appPolicies } from '../server/rules';
import { BACKEND_KEPT_USER_KEYS } from '../server/rules/users';
import { settingsFromEnv } from '../server/settings';

interface MatchBlock {
  /** Full path of the block, its segments joined by "/" (leading slash dropped). */
  path: string;
  /**
   * Only the statements directly in this block are collected; those of a nested block go to the
   * nested one. A method named by two statements appears twice.
   */
  allows: string[];
  /** The block's own text, nested blocks included. */
  body: string;
}

/** Match blocks with their full paths and the methods their `allow` statements name. */
function matchBlocks(source: string): MatchBlock[] {
  // Comments go first, because a brace or the word "match" inside one would be taken for a token
  // and upset the nesting.
  const text = source.replace(/\/\/[^\n]*/g, '');
  // The match alternative comes first and swallows its path together with the opening brace, so
  // the braces of a wildcard such as {uid} are not counted as blocks. The g flag keeps lastIndex
  // between calls, which is what moves the loop forward.
  const token = /match\s+(\S+)\s*\{|allow\s+([\w\s,]+?)\s*:|\{|\}/g;
  // A null entry stands for a brace that opens something other than a match block, so that each
  // closing brace pops its own partner.
  const stack: ({ path: string; block: MatchBlock; start: number } | null)[] = [];
  const blocks: MatchBlock[] = [];
  for (let m = token.exec(text); m; m = token.exec(text)) {
    if (m[1] !== undefined) {
      // Entries for other braces are skipped to reach the nearest enclosing match. Inside
      // /databases/{database}/documents, a "match /users/{uid}" becomes
      // /databases/{database}/documents/users/{uid}.
      const parent = stack.findLast((entry) => entry !== null);
      const path = `${parent?.path ?? ''}/${m[1].replace(/^\//, '')}`;
      const block: MatchBlock = { path: path.replace(/^\//, ''), allows: [], body: '' };
      blocks.push(block);
      // lastIndex is just past the opening brace, so the body cut out at the closing brace holds
      // neither of the two.
      stack.push({ path, block, start: token.lastIndex });
    } else if (m[2] !== undefined) {
      stack.findLast((entry) => entry !== null)?.block.allows.push(...m[2].split(',').map((s) => s.trim()));
    } else if (m[0] === '{') {
      stack.push(null);
    } else {
      // The describe bodies call this function while tests are being collected, so unbalanced
      // braces fail the whole file before a single test runs.
      expect(stack.length, 'a } without its {').toBeGreaterThan(0);
      const closed = stack.pop();
      if (closed) closed.block.body = text.slice(closed.start, m.index);
    }
  }
  expect(stack, 'every { is closed').toHaveLength(0);
  return blocks;
}

/** "users/{a}/following" and "users/{uid}/following/{followed}" both → "users/*\/following". */
const collectionOf = (pattern: string) => pattern.replace(/\{[^}]*\}/g, '*');

/**
 * The path is resolved from this test's own location, so the working directory does not matter.
 */
const readRules = (file: string) => readFileSync(new URL(`../${file}`, import.meta.url), 'utf8');
const READS = new Set(['read', 'get', 'list']);
const WRITES = new Set(['write', 'create', 'update', 'delete']);

describe('the hosted document store rules', () => {
  const source = readRules('firestore.rules');
  const root = 'databases/{database}/documents';
  const blocks = matchBlocks(source);
  const documents = blocks
    .filter((block) => block.path.startsWith(`${root}/`))
    .map((block) => ({ ...block, collection: collectionOf(block.path.slice(root.length + 1).replace(/\/[^/]+$/, '')) }));

  it('are version 2 rules of the document store, with every other path closed', () => {
    // Without the m flag, ^ matches only the very start of the source, so not even a comment may
    // precede the version line.
    expect(source).toMatch(/^rules_version = '2';/);
    expect(source).toMatch(/service cloud\.firestore \{/);
    expect(blocks.map((block) => block.path)).toContain(root);
    // A path that no block matches is denied, so leaving out recursive wildcards keeps unlisted
    // collections closed.
    expect(blocks.filter((block) => block.path.includes('**'))).toStrictEqual([]);
  });

  it('have a block for exactly the collections the server has policies for', () => {
    // Both sides stay sorted lists rather than sets, so a collection with two blocks fails here as
    // well.
    const server = Object.keys(appPolicies).map(collectionOf).sort();
    expect(documents.map((block) => block.collection).sort()).toStrictEqual(server);
  });

  it('open reads and writes only where the server policy has them', () => {
    // Only the presence of a read or write policy is compared, not the conditions under which it
    // grants access.
    const served = Object.entries(appPolicies).map(([pattern, policy]) => [
      collectionOf(pattern),
      { read: policy.read !== undefined, write: policy.write !== undefined },
    ]);
    const hosted = documents.map((block) => [
      block.collection,
      { read: block.allows.some((m) => READS.has(m)), write: block.allows.some((m) => WRITES.has(m)) },
    ]);
    // A misspelt method would count as neither read nor write below and go unnoticed, so each name
    // must be a known one.
    for (const methods of documents.flatMap((block) => block.allows)) {
      expect(READS.has(methods) || WRITES.has(methods), methods).toBe(true);
    }
    expect(Object.fromEntries(hosted)).toStrictEqual(Object.fromEntries(served));
  });

  it('keep every backend-kept user key away from clients', () => {
    const users = documents.find((block) => block.collection === 'users')!;
    // The quoted keys are taken from the first hasAny list negated in this form. If the guard is
    // gone, the result is undefined and the comparison fails.
    const guarded = /!changedKeys\(\)\.hasAny\(\[([^\]]*)\]\)/.exec(users.body)?.[1]?.match(/'[^']+'/g);
    expect(guarded?.map((key) => key.slice(1, -1)).sort()).toStrictEqual([...BACKEND_KEPT_USER_KEYS].sort());
  });
});

describe('the hosted file storage rules', () => {
  const source = readRules('storage.rules');
  const objects = matchBlocks(source).filter((block) => block.path.startsWith('b/{bucket}/o/'));
  // Patterns are kept as segments: b/{bucket}/o/users/{owner}/{file} would become users, {owner},
  // {file}.
  const writable = objects
    .filter((block) => block.allows.some((m) => WRITES.has(m)))
    .map((block) => block.path.slice('b/{bucket}/o/'.length).split('/'));

  /** Whether a write pattern lets `uid` write `name`: {owner} must be the caller, {x=**} takes any rest. */
  function patternAllows(pattern: string[], uid: string, name: string): boolean {
    const segments = name.split('/');
    for (const [i, part] of pattern.entries()) {
      // The recursive wildcard matches zero segments too, so a pattern users/{owner}/{x=**} would
      // admit users/u1, which the table below expects to be refused.
      if (/^\{\w+=\*\*\}$/.test(part)) return true;
      const segment = segments[i];
      if (segment === undefined || segment === '') return false;
      // {owner} must equal the caller, another wildcard takes any one segment, and a literal must
      // match exactly.
      if (part === '{owner}' ? segment !== uid : !part.startsWith('{') && part !== segment) return false;
    }
    // Without a recursive wildcard the lengths must agree; otherwise a longer name would pass on
    // its leading segments alone.
    return segments.length === pattern.length;
  }

  it.each([
    ['users/u1/profile.jpg', true],
    ['posts/u1/p1/image.jpg', true],
    ['users/u1', false],
    ['users/u2/profile.jpg', false],
    ['posts/u2/p1/image.jpg', false],
    ['chats/u1/a.jpg', false],
    ['u1/profile.jpg', false],
  ])('let account u1 write %s: %s, as the server does', (name, allowed) => {
    // The server's function and the hosted patterns are held to the same expected value, so a
    // change to just one of them fails its row.
    expect(mayWrite('u1', name)).toBe(allowed);
    expect(writable.some((pattern) => patternAllows(pattern, 'u1', name))).toBe(allowed);
  });

  it('are version 2 storage rules with the server default upload limit', () => {
    expect(source).toMatch(/^rules_version = '2';/);
    expect(source).toMatch(/service firebase\.storage \{/);
    const limit = /request\.resource\.size <= ([\d\s*]+)/.exec(source)?.[1];
    // The limit may be written as a product: "2 * 1024" would give 2048. A missing limit stays
    // undefined and fails the comparison.
    const bytes = limit?.split('*').reduce((product, factor) => product * Number(factor.trim()), 1);
    expect(bytes).toBe(settingsFromEnv({}).uploadLimitBytes);
  });
});
