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
  const text = query.get('text') ?? '';
  const url = query.get('url') ?? '';
  for (const name of PARAMS) query.delete(name);
  win.history.replaceState(win.history.state, '', address.toString());
  return sharedText(text, url);
}

/** The text extra: the text, the url alone when there is no text, or the url after a space when missing. */
export function sharedText(text: string, url: string): string | null {
  if (text === '') return url === '' ? null : url;
  if (url === '' || text.includes(url)) return text;
  return `${text} ${url}`;
}
