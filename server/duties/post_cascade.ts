// What a deleted post takes with it, inside the commit that deletes it: its likes and its comments (each comment
// then takes its replies and their likes, by the comments' duties). Who may delete a post is the access rules'
// business (server/rules/posts.ts: its stored owner only); its stored media go once the commit is in
// (server/files, `removePostMedia`).
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';

function deleteAll(ctx: TriggerContext, collection: string): void {
  for (const doc of ctx.query({ collection, filters: [], orderBy: [] })) ctx.write({ kind: 'delete', path: doc.path });
}

function onPostChange(change: DocChange, ctx: TriggerContext): void {
  if (change.before === null || change.after !== null) return;
  deleteAll(ctx, `${change.path}/likes`);
  deleteAll(ctx, `${change.path}/comments`);
}

export function addPostCascadeDuties(engine: DocumentEngine): void {
  engine.addTrigger('posts', onPostChange);
}
