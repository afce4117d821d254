/**
 * The share intent of an installed web app: the web manifest's share_target opens the app with the shared
 * text in the query (title, text, url). The parameters are removed from the address once read, so a reload
 * does not share again.
 */

const PARAMS = ['title', 'text', 'url'] as const;

/** The shared text of the address, or null when the app was not launched by a share. */
export function readSharedText(win: Window): string | null {
  const address = new URL(win.location.href);
  const query = address.searchParams;
  if (!PARAMS.some((name) => query.has(name))) return null;
  const shared = {
    title: query.get('title') ?? '',
    text: query.get('text') ?? '',
    url: query.get('url') ?? '',
  };
  for (const name of PARAMS) query.delete(name);
  win.history.replaceState(win.history.state, '', address.toString());
  return sharedText(shared);
}

/**
 * The text extra: title, text and url joined by spaces, in that order, each only when present; a url that
 * the text already holds is not repeated. Null when nothing was shared.
 */
export function sharedText({ title, text, url }: Record<(typeof PARAMS)[number], string>): string | null {
  const parts = [title, text, url !== '' && text.includes(url) ? '' : url].filter((part) => part !== '');
  return parts.length > 0 ? parts.join(' ') : null;
}
