// The member search's bounds, shared by the app that asks and the rules that judge the asking.

/** Characters of a user name typed before people are suggested. */
export const MIN_SUGGEST_CHARS = 2;
/** People suggested at most for one prefix. */
export const MAX_USER_SUGGESTIONS = 10;
