// The hosted deployment's triggers: thin wrappers that hand each event to its plain function.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import {
  onDocumentCreated,
  onDocumentCreatedWithAuthContext,
  onDocumentDeleted,
  onDocumentUpdatedWithAuthContext,
  onDocumentWritten,
} from 'firebase-functions/v2/firestore';
import { onFollowWritten, onProfileCreated } from './follows';
import { hostedMessenger } from './messaging';
import { onPostDeleted } from './posts';
import { onProfileUpdated } from './profiles';
import { INBOX_RECORDS, onInboxRecordCreated, onPushRequestCreated, PUSH_REQUESTS, writerOf } from './push';

initializeApp();
const db = getFirestore();
const messenger = hostedMessenger();

export const followWritten = onDocumentWritten('users/{a}/following/{b}', (event) =>
  onFollowWritten(db, event.params.a, event.params.b, {
    before: event.data?.before.exists ?? false,
    after: event.data?.after.exists ?? false,
  }),
);

export const profileCreated = onDocumentCreated('users/{uid}', (event) => onProfileCreated(db, event.params.uid));

export const profileUpdated = onDocumentUpdatedWithAuthContext('users/{uid}', (event) =>
  onProfileUpdated(db, event.params.uid, event.data?.before.data() ?? {}, event.data?.after.data() ?? {}, writerOf(event)),
);

export const inboxRecordCreated = onDocumentCreatedWithAuthContext(`${INBOX_RECORDS}/{id}`, (event) =>
  onInboxRecordCreated(db, event.params.id, writerOf(event), event.data?.get('targetUserId')),
);

export const pushRequestCreated = onDocumentCreatedWithAuthContext(`${PUSH_REQUESTS}/{id}`, (event) =>
  onPushRequestCreated(db, event.params.id, writerOf(event), messenger),
);

export const postDeleted = onDocumentDeleted('posts/{postId}', (event) =>
  onPostDeleted(db, getStorage().bucket(), event.params.postId, event.data?.get('ownerId')),
);
