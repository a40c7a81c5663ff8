// `searchName` and `searchTokens` of a user document are the backend's: recomputed from the names on every client
// write, whatever the client sent, so that nobody can be found under a name that is not theirs.
import type { WireMap, WireValue } from '../../src/contract/wire';
import { searchNameOf, searchTokensOf } from '../../src/contract/stored/user_profile';
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

const text = (value: WireValue | undefined): string => (typeof value === 'string' ? value : '');

function sameTokens(stored: WireValue | undefined, tokens: string[]): boolean {
  return Array.isArray(stored) && stored.length === tokens.length && stored.every((t, i) => t === tokens[i]);
}

function onUserChange(change: DocChange, ctx: TriggerContext): void {
  const after: WireMap | null = change.after;
  if (after === null || ctx.caller.backend) return;
  const searchName = searchNameOf(text(after.firstName), text(after.lastName));
  const searchTokens = searchTokensOf(searchName);
  if (after.searchName === searchName && sameTokens(after.searchTokens, searchTokens)) return;
  ctx.write({ kind: 'update', path: change.path, fields: [['searchName', searchName], ['searchTokens', searchTokens]] });
}

export function addSearchFieldDuties(engine: DocumentEngine): void {
  engine.addTrigger('users', onUserChange);
}
