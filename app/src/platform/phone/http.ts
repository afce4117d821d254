/**
 * HTTP on CapacitorHttp: the request is made natively, so it carries the cookies of the native cookie store
 * (the one the embedded browser signed in with) and needs no CORS. The plugin parses a JSON answer itself;
 * the app wants the text, so a parsed body is written back as JSON.
 */
import type { Http, HttpRequest, HttpResponse, UploadRequest } from '../host.ts';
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
    async upload(req: UploadRequest, onProgress): Promise<HttpResponse> {
      // The native request takes the form as entries, a file as base64; it tells no progress on the way.
      const bytes = await bytesOf(req.file);
      const res = await plugin.request({
        url: req.url,
        method: 'POST',
        headers: { Accept: 'application/json', ...req.headers },
        dataType: 'formData',
        data: [
          {
            key: req.field,
            value: base64Of(bytes),
            type: 'base64File',
            fileName: req.fileName,
            contentType: req.file.type || 'application/octet-stream',
          },
        ],
        responseType: 'text',
        connectTimeout: HTTP_TIMEOUT_MS,
        readTimeout: UPLOAD_TIMEOUT_MS,
      });
      onProgress(bytes.length, bytes.length);
      return { status: res.status, text: bodyText(res.data) };
    },
  };
}

/** A photo of 5 MB on a slow phone network takes a while. */
const UPLOAD_TIMEOUT_MS = 120_000;

/** The file's bytes, read as every webview reads a picked file. */
function bytesOf(file: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error);
    reader.readAsArrayBuffer(file);
  });
}

function base64Of(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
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
