/** The two entries the app keeps across runs, and the one question every reader asks of "login". */
import type { Storage } from '../platform/host.ts';

export const FINISHED_INTRO = 'finishedIntro';
export const LOGIN = 'login';

export type LoginState = 'true' | 'false' | 'error';

/** True only when "login" is exactly "true": absent, "false", "error" and anything else read alike. */
export function isLoggedIn(storage: Storage): boolean {
  return storage.get(LOGIN) === 'true';
}

/** Writes the sign-in state. */
export function setLogin(storage: Storage, value: LoginState): void {
  storage.set(LOGIN, value);
}
