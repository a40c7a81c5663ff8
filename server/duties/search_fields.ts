// `searchName` and `searchTokens` of a user document are the backend's: recomputed from the names on every client
// write, whatever the client sent, so that nobody can be found under a name that is not theirs.
import type { WireMap } from '../../src/contract/wire';
import { searchNameOf, searchTokensOf } from '../../src/contract/stored/user_profile';
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function sameTokens(stored: unknown, tokens: string[]): boolean {
  return Array.isArray(stored) && stored.length === tokens.length && stored.every((t, i) => t === tokens[i]);
}

/**
 * The search fields a user document's names call for, or null when it holds them already. Over plain data, so
 * that the hosted deployment's duty (functions/src/search_fields.ts) runs this same code.
 */
export function searchFieldsFor(data: Readonly<Record<string, unknown>>): { searchName: string; searchTokens: string[] } | null {
  const searchName = searchNameOf(text(data.firstName), text(data.lastName));
  const searchTokens = searchTokensOf(searchName);
  if (data.searchName === searchName && sameTokens(data.searchTokens, searchTokens)) return null;
  return { searchName, searchTokens };
}

function onUserChange(change: DocChange, ctx: TriggerContext): void {
  const after: WireMap | null = change.after;
  if (after === null || ctx.caller.backend) return;
  const fields = searchFieldsFor(after);
  if (fields === null) return;
  ctx.write({ kind: 'update', path: change.path, fields: [['searchName', fields.searchName], ['searchTokens', fields.searchTokens]] });
}

export function addSearchFieldDuties(engine: DocumentEngine): void {
  engine.addTrigger('users', onUserChange);
}
