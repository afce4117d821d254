/** HTTP through fetch, with the session's cookies. */
import type { Http, HttpRequest, HttpResponse } from '../host.ts';

export function createHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      const init: RequestInit = { method: req.method, headers, credentials: 'include' };
      if (req.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(req.body);
      }
      const res = await fetchImpl(req.url, init);
      return { status: res.status, text: await res.text() };
    },
  };
}
