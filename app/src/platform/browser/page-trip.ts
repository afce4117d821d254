/**
 * The browser's sign-in trip: the app's page gives way to Twitter's, and the service's callback brings the
 * browser back to the app with the outcome in the address.
 */
import { isSignInOutcome, SIGN_IN_RETURN_PARAM } from '../../../../common/sign-in-return.ts';
import type { PageTrip } from '../host.ts';

export function createPageTrip(win: Window): PageTrip {
  // Read at once, as the shared text is: the address is cleaned before anything else looks at it.
  const outcome = readOutcome(win);
  return {
    leave: (url) => win.location.assign(url),
    stay: () => win.stop(),
    outcome: () => outcome,
    onShownAgain(cb) {
      win.addEventListener('pageshow', (event) => {
        if (event.persisted) cb();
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
