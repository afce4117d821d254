// The path of each request of the ratings load, in autocannon's worker thread (it takes a file, not a
// function). What to ask comes in the connection's context; the count is shared by the worker's connections.
let next = 0;

module.exports = (request, context) => {
  const i = next++;
  const { kind, ids, popular, run } = context;
  const path =
    kind === 'kept'
      ? `/api/v2/ai/twitter/${ids[i % ids.length]}`
      : kind === 'new'
        ? `/api/v2/ai/twitter/${popular[i % popular.length]}%20new${run}x${i}`
        : kind === 'stylesheet'
          ? '/site.css'
          : '/bench/bare';
  // The stylesheet as every browser asks for it.
  if (kind === 'stylesheet') return { ...request, path, headers: { 'accept-encoding': 'br, gzip' } };
  return { ...request, path };
};
