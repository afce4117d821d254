/** HTTP through fetch, with the session's cookies. */
import type { Http, HttpRequest, HttpResponse } from '../host.ts';

/** Long enough for a slow phone network, short enough that no spinner waits for ever. */
export const HTTP_TIMEOUT_MS = 15_000;

export function createHttp(fetchImpl: typeof fetch = fetch.bind(globalThis)): Http {
  return {
    timeoutMs: HTTP_TIMEOUT_MS,
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      const init: RequestInit = { method: req.method, headers, credentials: 'include' };
      if (req.signal) init.signal = req.signal;
      if (req.body !== undefined) {
        headers['Content-Type'] = 'application/json';
        init.body = JSON.stringify(req.body);
      }
      const res = await fetchImpl(req.url, init);
      return { status: res.status, text: await res.text() };
    },
  };
}
