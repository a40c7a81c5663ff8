// What the server's sign-in page and the local accounts adapter agree on.
// Part of the contract between the embedded server and the client (src/contract/: the only part of src/ the server imports).

/** Where the browser keeps the session token, so a reload stays signed in. */
export const SESSION_STORAGE_KEY = 'qelvo.session';

/** The `type` of the message the sign-in page posts to the app's window. */
export const SESSION_MESSAGE_TYPE = 'qelvo.session';

/** The signed-in account as the server reports it and the port hands it on. */
export interface AuthUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  photoURL: string | null;
  phoneNumber: string | null;
}
