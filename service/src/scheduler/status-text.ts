/**
 * The text that goes to Twitter for a tweet. The composer keeps every space typed at the end of the text as a
 * no-break space (so the space shows while typing), and those stay when typing goes on: what the user wrote
 * there are ordinary spaces, and a status glued together by no-break spaces would not wrap on Twitter.
 */
export function statusText(tweet: string): string {
  return tweet.replace(/\u00a0/g, ' ');
}
