// The hosted deployment's triggers: thin wrappers that hand each event to its plain function.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import {
  onDocumentCreated,
  onDocumentCreatedWithAuthContext,
  onDocumentDeleted,
  onDocumentUpdated,
  onDocumentUpdatedWithAuthContext,
  onDocumentWritten,
  onDocumentWrittenWithAuthContext,
} from 'firebase-functions/v2/firestore';
import { onCommentWritten, onReplyWritten } from './comments';
import { onFollowWritten, onProfileCreated, type Existence } from './follows';
import { onOwnerPrivacyChanged, onPostWritten } from './post_privacy';
import { hostedMessenger } from './messaging';
import { onPostDeleted } from './posts';
import { onProfileUpdated } from './profiles';
import { INBOX_RECORDS, onInboxRecordCreated, onPushRequestCreated, PUSH_REQUESTS, writerOf } from './push';
import { onProfileWritten } from './search_fields';

// The default app has to exist before getFirestore() asks for it, so this call stays first.
initializeApp();
const db = getFirestore();
const messenger = hostedMessenger();

/**
 * A create gives false/true, an update true/true and a delete true/false. An event without data
 * gives false/false, which the comment and reply bodies take as no change.
 */
const existence = (data: { before: { exists: boolean }; after: { exists: boolean } } | undefined): Existence => ({
  before: data?.before.exists ?? false,
  after: data?.after.exists ?? false,
});

export const followWritten = onDocumentWritten('users/{a}/following/{b}', (event) =>
  onFollowWritten(db, event.params.a, event.params.b, existence(event.data)),
);

export const commentWritten = onDocumentWritten('posts/{postId}/comments/{commentId}', (event) =>
  onCommentWritten(db, event.params.postId, event.params.commentId, existence(event.data)),
);

export const replyWritten = onDocumentWritten('posts/{postId}/comments/{commentId}/replies/{replyId}', (event) =>
  onReplyWritten(db, event.params.postId, event.params.commentId, event.params.replyId, existence(event.data)),
);

export const profileCreated = onDocumentCreated('users/{uid}', (event) => onProfileCreated(db, event.params.uid));

/**
 * The writer matters here: a restoring update sets this trigger off again, and the body stops
 * because the backend wrote it. Missing data becomes two empty objects, which differ in no key.
 */
export const profileUpdated = onDocumentUpdatedWithAuthContext('users/{uid}', (event) =>
  onProfileUpdated(db, event.params.uid, event.data?.before.data() ?? {}, event.data?.after.data() ?? {}, writerOf(event)),
);

/**
 * A deleted profile has no names to build from, so only writes that leave a document go on.
 */
export const searchFieldsWritten = onDocumentWrittenWithAuthContext('users/{uid}', async (event) => {
  if (event.data?.after.exists) await onProfileWritten(db, event.params.uid, writerOf(event));
});

/**
 * Writing the flag sets this off once more; that run finds the flag already right and ends the
 * chain.
 */
export const postWritten = onDocumentWritten('posts/{postId}', async (event) => {
  if (event.data?.after.exists) await onPostWritten(db, event.params.postId);
});

/**
 * Counter updates on the profile land here too, and comparing the field spares them the query over
 * all the owner's posts. A field going from missing to false passes as a change.
 */
export const ownerPrivacyChanged = onDocumentUpdated('users/{uid}', async (event) => {
  if (event.data?.before.get('isPrivate') !== event.data?.after.get('isPrivate')) await onOwnerPrivacyChanged(db, event.params.uid);
});

export const inboxRecordCreated = onDocumentCreatedWithAuthContext(`${INBOX_RECORDS}/{id}`, (event) =>
  onInboxRecordCreated(db, event.params.id, writerOf(event), event.data?.get('targetUserId')),
);

/**
 * Only the id is handed on, since the body reads the request inside its own claiming transaction.
 */
export const pushRequestCreated = onDocumentCreatedWithAuthContext(`${PUSH_REQUESTS}/{id}`, (event) =>
  onPushRequestCreated(db, event.params.id, writerOf(event), messenger),
);

/**
 * The document is gone by now, so its owner can only come from the event's snapshot.
 */
export const postDeleted = onDocumentDeleted('posts/{postId}', (event) =>
  onPostDeleted(db, getStorage().bucket(), event.params.postId, event.data?.get('ownerId')),
);
