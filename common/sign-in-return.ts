/**
 * How a sign-in that left the app's page for Twitter's ends, as the service's callback tells the app in the
 * address it sends the browser back to. The app reads the word once and says it in its own words.
 */

/** Where the app asks the service for a sign-in's authorize address (JSON), before it leaves its page. */
export const SIGN_IN_START_PATH = '/signin/twitter/start';

/** The query parameter of the app's address that carries the outcome. */
export const SIGN_IN_RETURN_PARAM = 'signin';

export const SIGN_IN_OUTCOMES = ['done', 'cancelled', 'failed', 'unreachable'] as const;

export type SignInOutcome = (typeof SIGN_IN_OUTCOMES)[number];

export function isSignInOutcome(value: unknown): value is SignInOutcome {
  return (SIGN_IN_OUTCOMES as readonly unknown[]).includes(value);
}
