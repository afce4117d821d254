/**
 * The browser's sign-in trip: the app's page gives way to Twitter's, and the service's callback brings the
 * browser back to the app with the outcome in the address. What the composer held rides in this tab's
 * session storage, read once.
 */
import { isSignInOutcome, SIGN_IN_RETURN_PARAM } from '../../../../common/sign-in-return.ts';
import type { PageTrip } from '../host.ts';

const CARRIED = 'quillmark.carried';

export function createPageTrip(win: Window): PageTrip {
  // Read at once, as the shared text is: the address is cleaned before anything else looks at it.
  const outcome = readOutcome(win);
  const drop = () => quietly(() => win.sessionStorage.removeItem(CARRIED));
  return {
    leave(url, carried) {
      if (carried !== '') quietly(() => win.sessionStorage.setItem(CARRIED, carried));
      win.location.assign(url);
    },
    stay() {
      win.stop();
      drop();
    },
    outcome: () => outcome,
    takeCarried() {
      const carried = quietly(() => win.sessionStorage.getItem(CARRIED)) ?? null;
      drop();
      return carried;
    },
    onShownAgain(cb) {
      win.addEventListener('pageshow', (event) => {
        if (!event.persisted) return;
        // The page kept what it held: nothing is to come back again at a later start.
        drop();
        cb();
      });
    },
  };
}

/** The outcome the address came back with, removed from it so that a reload does not say it again. */
function readOutcome(win: Window): string | null {
  const address = new URL(win.location.href);
  if (!address.searchParams.has(SIGN_IN_RETURN_PARAM)) return null;
  const outcome = address.searchParams.get(SIGN_IN_RETURN_PARAM);
  address.searchParams.delete(SIGN_IN_RETURN_PARAM);
  win.history.replaceState(win.history.state, '', address.toString());
  return isSignInOutcome(outcome) ? outcome : null;
}

/** Storage that the browser refuses (a private window, a policy) only loses the draft. */
function quietly<T>(act: () => T): T | undefined {
  try {
    return act();
  } catch {
    return undefined;
  }
}
