// The sizes the server accepts, in one place: the HTTP routes refuse what is beyond them, and the
// organiser's commands never store what the routes would refuse (a name no door could sign in with,
// a code no QR code holds). Nothing here loads the HTTP layer or a store.

export const MAX_BODY_BYTES = 16 * 1024;
/** The most characters a QR code holds (version 40, level L, alphanumeric). */
export const MAX_CODE_LENGTH = 4296;
/** The sign-in form's limits; the organiser commands set no account beyond them. */
export const MAX_USERNAME_LENGTH = 150;
export const MAX_PASSWORD_LENGTH = 1024;
/** A refresh token as sent back by a client; ours are far shorter. */
export const MAX_REFRESH_TOKEN_LENGTH = 4096;
/** A scan's `device_info`, shown on other doors' screens. */
export const MAX_DEVICE_INFO_LENGTH = 255;
/** Names for people to read: brands, events and venues, holders and tiers. */
export const MAX_NAME_LENGTH = 200;
