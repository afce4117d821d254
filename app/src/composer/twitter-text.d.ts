// twitter-text's per-function modules carry no types of their own.
declare module 'twitter-text/dist/esm/extractEntitiesWithIndices' {
  const extractEntitiesWithIndices: (
    text: string,
    options?: { extractUrlsWithoutProtocol?: boolean },
  ) => unknown[];
  export default extractEntitiesWithIndices;
}
declare module 'twitter-text/dist/esm/extractUrls' {
  const extractUrls: (text: string, options?: { extractUrlsWithoutProtocol?: boolean }) => string[];
  export default extractUrls;
}
