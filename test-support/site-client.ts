/** A browser's side of the service's pages over real HTTP: a cookie, pages read as documents, forms posted. */
import { JSDOM } from 'jsdom';

export interface PageAnswer {
  status: number;
  location: string | null;
  doc: Document;
}

/** GET of a page of `base` with `cookie`, redirects not followed. */
export async function getPage(base: string, path: string, cookie = ''): Promise<PageAnswer> {
  const res = await fetch(base + path, { headers: { cookie }, redirect: 'manual' });
  return answer(res);
}

/** A form post as a browser sends it: urlencoded fields, the page's origin unless another is given. */
export async function postForm(
  base: string,
  path: string,
  cookie: string,
  fields: Record<string, string>,
  headers: Record<string, string> = { origin: base },
): Promise<PageAnswer> {
  const res = await fetch(base + path, {
    method: 'POST',
    headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
  return answer(res);
}

async function answer(res: Response): Promise<PageAnswer> {
  const text = await res.text();
  return {
    status: res.status,
    location: res.headers.get('location'),
    doc: new JSDOM(text, { url: res.url }).window.document,
  };
}
