/**
 * The upload route, read by both sides: bytes the core asked the page for go to this prefix
 * and then the ticket, never as the bridge's messages.
 *
 * - `PUT <prefix><ticket>?offset=<n>`: appends the body; `n` must be the bytes taken so far.
 * - `POST <prefix><ticket>?size=<n>`: ends the upload of `n` bytes and hands the file to the core.
 * - `DELETE <prefix><ticket>`: cancels it; the part written is deleted.
 *
 * Every request carries the launch token in `uploadTokenHeader` and comes from the app's own page.
 */
export const uploadsPathPrefix = '/uploads/';
export const uploadTokenHeader = 'X-Korvane-Token';
