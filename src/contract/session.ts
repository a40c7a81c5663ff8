// What the server's sign-in page and the local accounts adapter agree on.

/** Where the browser keeps the session token, so a reload stays signed in. */
export const SESSION_STORAGE_KEY = 'qelvo.session';

/** The `type` of the message the sign-in page posts to the app's window. */
export const SESSION_MESSAGE_TYPE = 'qelvo.session';
