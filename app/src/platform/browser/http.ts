/** HTTP through fetch, with the session's cookies; an upload through XMLHttpRequest, which tells its progress. */
import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../host.ts';

/** Long enough for a slow phone network, short enough that no spinner waits for ever. */
export const HTTP_TIMEOUT_MS = 15_000;

export function createHttp(
  fetchImpl: typeof fetch = fetch.bind(globalThis),
  Xhr: typeof XMLHttpRequest | undefined = globalThis.XMLHttpRequest,
): Http {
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
    upload(req: UploadRequest, onProgress): Promise<HttpResponse> {
      const form = new FormData();
      form.append(req.field, req.file, req.fileName);
      if (!Xhr)
        return fetchImpl(req.url, {
          method: 'POST',
          headers: req.headers,
          body: form,
          credentials: 'include',
        }).then(async (res) => ({ status: res.status, text: await res.text() }));
      return new Promise((resolve, reject) => {
        const xhr = new Xhr();
        xhr.open('POST', req.url);
        xhr.withCredentials = true;
        for (const [name, value] of Object.entries({ Accept: 'application/json', ...req.headers }))
          xhr.setRequestHeader(name, value);
        xhr.upload.addEventListener('progress', (event) => {
          if (event.lengthComputable) onProgress(event.loaded, event.total);
        });
        xhr.addEventListener('load', () => resolve({ status: xhr.status, text: xhr.responseText }));
        xhr.addEventListener('error', () => reject(new TypeError('Failed to upload')));
        xhr.addEventListener('abort', () => reject(new TypeError('Upload aborted')));
        xhr.send(form);
      });
    },
  };
}
