// The comments' derived data, kept inside the commit that adds or removes a comment or a reply:
// - posts/{p}.commentsCount moves by one per comment (replies do not count), in existing posts only;
// - posts/{p}/comments/{c}.repliesCount moves by one per reply, in existing comments only;
// - a deleted comment takes its replies and its likes with it, and a deleted reply its likes, so nothing is
//   left orphaned and no number of replies makes a comment undeletable (trigger writes have no batch limit).
// Who may delete what is the access rules' business (server/rules/comments.ts).
import type { DocChange, DocumentEngine, TriggerContext } from '../documents/api';


function step(ctx: TriggerContext, path: string, key: string, by: 1 | -1): void {
  if (ctx.get(path).data === null) return;
  ctx.write({ kind: 'update', path, fields: [[key, { $: 'increment', v: { i: by } }]] });
}

function deleteAll(ctx: TriggerContext, collection: string): void {
  for (const doc of ctx.query({ collection, filters: [], orderBy: [] })) ctx.write({ kind: 'delete', path: doc.path });
}

function onCommentChange(change: DocChange, ctx: TriggerContext): void {
  const post = `posts/${change.params.postId}`;
  if (change.before === null && change.after !== null) step(ctx, post, 'commentsCount', 1);
  if (change.before !== null && change.after === null) {
    step(ctx, post, 'commentsCount', -1);
    // Each reply's own likes go with it, by the reply's duty below.
    deleteAll(ctx, `${change.path}/replies`);
    deleteAll(ctx, `${change.path}/likes`);
  }
}

function onReplyChange(change: DocChange, ctx: TriggerContext): void {
  const comment = `posts/${change.params.postId}/comments/${change.params.commentId}`;
  if (change.before === null && change.after !== null) step(ctx, comment, 'repliesCount', 1);
  if (change.before !== null && change.after === null) {
    // Under a comment being deleted there is no count left to move.
    step(ctx, comment, 'repliesCount', -1);
    deleteAll(ctx, `${change.path}/likes`);
  }
}

export function addCommentDuties(engine: DocumentEngine): void {
  engine.addTrigger('posts/{postId}/comments', onCommentChange);
  engine.addTrigger('posts/{postId}/comments/{commentId}/replies', onReplyChange);
}

