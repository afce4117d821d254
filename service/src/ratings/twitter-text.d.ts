// twitter-text's per-function modules carry no types of their own.
declare module 'twitter-text/dist/esm/extractHashtags' {
  const extractHashtags: (text: string) => string[];
  export default extractHashtags;
}
