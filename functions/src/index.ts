// The hosted deployment's triggers: thin wrappers that hand each event to its plain function.
import { initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { onDocumentCreated, onDocumentWritten } from 'firebase-functions/v2/firestore';
import { onFollowWritten, onProfileCreated } from './follows.js';

initializeApp();
const db = getFirestore();

export const followWritten = onDocumentWritten('users/{a}/following/{b}', (event) =>
  onFollowWritten(db, event.params.a, event.params.b, {
    before: event.data?.before.exists ?? false,
    after: event.data?.after.exists ?? false,
  }),
);

export const profileCreated = onDocumentCreated('users/{uid}', (event) => onProfileCreated(db, event.params.uid));
