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
    timeoutMs: HTTP_TIMEOUT_MS,
    async request(req: HttpRequest): Promise<HttpResponse> {
      const headers: Record<string, string> = { Accept: 'application/json', ...req.headers };
      if (req.body !== undefined) headers['Content-Type'] = 'application/json';
      const answer = plugin.request({
        url: req.url,
        method: req.method,
        headers,
        data: req.body,
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: HTTP_TIMEOUT_MS,
      });
      const res = await (req.signal ? untilAborted(answer, req.signal) : answer);
      return { status: res.status, text: bodyText(res.data) };
    },
  };
}

/** A native request cannot be called back: once the caller gives up, its answer is simply not waited for. */
function untilAborted<T>(answer: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    answer.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data === undefined) return '';
  return JSON.stringify(data);
}
