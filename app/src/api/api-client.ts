/**
 * The clients of the service's HTTP API: version 2 (`ai/twitter`: ratings and related hashtags) and version 1
 * (`tweets/scheduler`: posting and scheduling). A request starts at once; the caller's continuation gets the
 * parsed answer. A failure is logged and runs the failure continuation instead; nothing is retried.
 */
import { API_PATHS, type SchedulerRequest } from '../../../common/api-contract.ts';
import { APP_REQUEST_HEADER } from '../../../common/app-request.ts';
import type { Config } from '../config.ts';
import type { Host, HttpRequest } from '../platform/host.ts';

export type Answer = Record<string, unknown>;

/** What a failed request got: the status (0 when nothing answered, the time-out included) and its JSON object. */
export interface Failure {
  status: number;
  answer: Answer | null;
}

/**
 * A request under way; `done` attaches the success continuation, `fail` the one that runs instead when the
 * request fails (no answer, an error status, an answer that is no JSON object, the time-out).
 */
export interface Pending {
  done(onAnswer: (answer: Answer) => void): Pending;
  fail(onFailure: (failure: Failure) => void): Pending;
}

export interface Api2 {
  aitwitter: { read(id: string): Pending };
}

export interface Api1 {
  /** `id`: the version, 1 to 3 (`SchedulerVersion`); another is the service's to refuse. */
  scheduler: { create(id: string | number, record: SchedulerRequest): Pending };
  /** The service's rules the app follows too (the tweet length rule). */
  config: { read(): Pending };
}

export interface ApiBuilders {
  API2_INIT(): Api2;
  API_INIT(methodOverride: boolean): Api1;
}

/** The two client builders, bound to the host and the service's address. */
export function apiBuilders(host: Host, config: Config): ApiBuilders {
  const origin = `${config.scheme}://${config.serviceHost}`;
  return {
    API2_INIT() {
      return {
        aitwitter: {
          // The id goes into the address exactly as given: callers escape what needs escaping.
          read: (id) => send(host, { method: 'GET', url: `${origin}${API_PATHS.ratings}/${id}` }, [404]),
        },
      };
    },
    API_INIT(methodOverride) {
      return {
        scheduler: {
          create: (id, record) =>
            send(
              host,
              withOverride(methodOverride, {
                method: 'POST',
                url: `${origin}${API_PATHS.scheduler}/${id}`,
                headers: { [APP_REQUEST_HEADER]: '1' },
                body: record,
              }),
              [404, 405],
            ),
        },
        config: {
          read: () =>
            send(
              host,
              { method: 'GET', url: `${origin}${API_PATHS.config}`, headers: { [APP_REQUEST_HEADER]: '1' } },
              [],
            ),
        },
      };
    },
  };
}

/**
 * Starts `request`; statuses in `logged` get a line of their own besides "error". A request unanswered after
 * the host's time-out is a failure like any other, so nothing that waits on it waits for ever; an answer
 * that comes later is dropped.
 */
function send(host: Host, request: HttpRequest, logged: readonly number[]): Pending {
  const continuations: Array<(answer: Answer) => void> = [];
  const failures: Array<(failure: Failure) => void> = [];
  const details = (extra: Record<string, unknown>) => ({
    method: request.method,
    url: request.url,
    ...extra,
  });
  const abort = new AbortController();
  let settled = false;
  const settle = (): boolean => {
    if (settled) return false;
    settled = true;
    timer.cancel();
    return true;
  };
  const failed = (failure: Failure, ...line: unknown[][]) => {
    for (const parts of line) host.log(...parts);
    runAll(host, failures, failure, details);
  };
  const unanswered: Failure = { status: 0, answer: null };
  const timer = host.timers.start(host.http.timeoutMs, () => {
    if (!settle()) return;
    abort.abort();
    failed(unanswered, [
      'error',
      details({ status: 0, reason: 'timed out', timeoutMs: host.http.timeoutMs }),
    ]);
  });

  host.http.request({ ...request, signal: abort.signal }).then(
    (response) => {
      if (!settle()) return;
      if (response.status < 200 || response.status >= 300) {
        const info = details({ status: response.status, body: response.text.slice(0, 500) });
        const lines = [['error', info]];
        if (logged.includes(response.status)) lines.push([String(response.status), info]);
        failed({ status: response.status, answer: parseObject(response.text) }, ...lines);
        return;
      }
      const answer = parseObject(response.text);
      if (answer === null) {
        failed({ status: response.status, answer }, [
          'error',
          details({ status: response.status, reason: 'the answer is not a JSON object' }),
        ]);
        return;
      }
      runAll(host, continuations, answer, details);
    },
    (err: unknown) => {
      if (settle()) failed(unanswered, ['error', details({ status: 0, reason: String(err) })]);
    },
  );
  const pending: Pending = {
    done(onAnswer) {
      continuations.push(onAnswer);
      return pending;
    },
    fail(onFailure) {
      failures.push(onFailure);
      return pending;
    },
  };
  return pending;
}

/** Runs every continuation; one that throws is logged and keeps the others from being skipped. */
function runAll<T>(
  host: Host,
  continuations: Array<(value: T) => void>,
  value: T,
  details: (extra: Record<string, unknown>) => unknown,
): void {
  for (const run of continuations) {
    try {
      run(value);
    } catch (err) {
      host.log('error', details({ reason: 'the continuation failed', err }));
    }
  }
}

function parseObject(text: string): Answer | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Answer) : null;
  } catch {
    return null;
  }
}

/** With method override on, methods other than GET and POST travel as POST with the override header. */
function withOverride(on: boolean, request: HttpRequest): HttpRequest {
  if (!on || request.method === 'GET' || request.method === 'POST') return request;
  return {
    ...request,
    method: 'POST',
    headers: { ...request.headers, 'X-HTTP-Method-Override': request.method },
  };
}
