// twitter-text's per-function modules carry no types of their own; Node needs their file extension.
declare module 'twitter-text/dist/esm/extractUrlsWithIndices.js' {
  const extractUrlsWithIndices: (
    text: string,
    options?: { extractUrlsWithoutProtocol?: boolean },
  ) => Array<{ url: string; indices: [number, number] }>;
  export default extractUrlsWithIndices;
}
declare module 'twitter-text/dist/esm/extractHashtags.js' {
  const extractHashtags: (text: string) => string[];
  export default extractHashtags;
}
