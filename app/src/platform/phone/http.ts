/**
 * HTTP on CapacitorHttp: the request is made natively, so it carries the cookies of the native cookie store
 * (the one the embedded browser signed in with) and needs no CORS. The plugin parses a JSON answer itself;
 * the app wants the text, so a parsed body is written back as JSON.
 */
import type { Http, HttpRequest, HttpResponse } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';

/** Long enough for a slow phone network, short enough that no spinner waits for ever. */
export const HTTP_TIMEOUT_MS = 15_000;

export function createHttp(plugin: PhonePlugins['http']): Http {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      if (req.body !== undefined) headers['Content-Type'] = 'application/json';
      const res = await plugin.request({
        url: req.url,
        method: req.method,
        headers,
        data: req.body,
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: HTTP_TIMEOUT_MS,
      });
      return { status: res.status, text: bodyText(res.data) };
    },
  };
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}
