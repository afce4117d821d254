// twitter-text's per-function modules carry no types of their own.
declare module 'twitter-text/dist/esm/extractUrlsWithIndices' {
  const extract: (text: string, options?: { extractUrlsWithoutProtocol?: boolean }) => unknown[];
  export default extract;
}
declare module 'twitter-text/dist/esm/extractMentionsOrListsWithIndices' {
  const extract: (text: string) => unknown[];
  export default extract;
}
declare module 'twitter-text/dist/esm/extractHashtagsWithIndices' {
  const extract: (text: string, options?: { checkUrlOverlap?: boolean }) => unknown[];
  export default extract;
}
declare module 'twitter-text/dist/esm/extractCashtagsWithIndices' {
  const extract: (text: string) => unknown[];
  export default extract;
}
declare module 'twitter-text/dist/esm/removeOverlappingEntities' {
  /** Sorts the entities by start and removes, in place, each that overlaps the one before it. */
  const remove: (entities: unknown[]) => void;
  export default remove;
}
declare module 'twitter-text/dist/esm/extractHashtags' {
  const extractHashtags: (text: string) => string[];
  export default extractHashtags;
}
declare module 'twitter-text/dist/esm/extractEntitiesWithIndices' {
  const extract: (
    text: string,
    options?: { extractUrlsWithoutProtocol?: boolean },
  ) => Array<{ indices: [number, number] }>;
  export default extract;
}
declare module 'twitter-text/dist/esm/parseTweet' {
  const parseTweet: (text: string) => { weightedLength: number; valid: boolean; validRangeEnd: number };
  export default parseTweet;
}
