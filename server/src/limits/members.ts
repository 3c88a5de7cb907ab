/**
 * How much a member may write or keep, each bound once: the endpoints check against these, the
 * refusals name them, and the app's fields stop at the same numbers. Texts are counted after
 * line breaks became LF; a name, a link, a description and a report's note in characters, a
 * post and a comment in 16-bit text units as the app's fields count them (an emoji counts two).
 */

/** A display name, wherever it is set (sign-up, profile). */
export const NAME_MAX = 50;
/** A handle, what `@` names a member by: its shortest and longest. */
export const HANDLE_MIN = 3;
export const HANDLE_MAX = 30;
/** A post's text. */
export const POST_TEXT_MAX = 850;
/** A comment. */
export const COMMENT_TEXT_MAX = 300;
/** The link of a profile. */
export const LINK_MAX = 200;
/** The description of a profile. */
export const DES_MAX = 500;
/** The note that goes with a report. */
export const REPORT_NOTE_MAX = 300;
/** The instruments of one watchlist: every item of the board fits with room to spare. */
export const WATCHLIST_MAX = 50;
