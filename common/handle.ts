/** A Twitter handle (screen name), as Twitter allows it: 1 to 15 letters, digits or underscores. */
export const HANDLE_PATTERN = /^[A-Za-z0-9_]{1,15}$/;
