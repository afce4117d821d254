/**
 * The session check's cases, as a table that runs on every host: a start with a stored "login", the pages
 * the hidden audit window goes through, and what the user is left with.
 */
import type { Config } from '../app/src/config.ts';
import { T2, T3 } from '../app/src/session/session.ts';
import type { ScreenId } from '../app/src/shell/screens.ts';

export const SESSION_CONFIG: Config = {
  serviceHost: 'qm.test:8080',
  twitterApiHost: 'tw.test:8081',
  analyticsPropertyId: 'P',
  scheme: 'https',
};
export const AUDIT = 'https://qm.test:8080/audit';
export const HOME = 'https://qm.test:8080/';
export const SIGNIN = 'https://qm.test:8080/signin/twitter';
export const LOGOUT = 'https://qm.test:8080/logout';
export const TWITTER = 'https://tw.test:8081/oauth/authenticate?oauth_token=x';

/** A page event of the window, or the user closing it. */
export type Step = ['loadstart' | 'loadstop' | 'loaderror', string] | ['close'];

/** Name, stored "login", steps, screens shown, "login" after, toasts, the error box after. */
export type SessionCheckCase = [string, string | null, Step[], ScreenId[], string, string[], string];

export const SESSION_CHECK_CASES: SessionCheckCase[] = [
  [
    'valid session, first start',
    null,
    [
      ['loadstart', AUDIT],
      ['loadstop', AUDIT],
    ],
    ['login-page', 'compose-page'],
    'true',
    [],
    'hidden',
  ],
  [
    'valid session, signed in before',
    'true',
    [
      ['loadstart', AUDIT],
      ['loadstop', AUDIT],
    ],
    ['compose-page'],
    'true',
    [],
    'hidden',
  ],
  [
    'no session, signed in before',
    'true',
    [
      ['loadstart', AUDIT],
      ['loadstart', HOME],
    ],
    ['compose-page'],
    'false',
    [T3],
    'hidden',
  ],
  [
    'no session, not signed in',
    'false',
    [
      ['loadstart', AUDIT],
      ['loadstart', HOME],
    ],
    ['login-page'],
    'false',
    [],
    'hidden',
  ],
  [
    'no network, signed in before',
    'true',
    [
      ['loadstart', AUDIT],
      ['loaderror', AUDIT],
    ],
    ['compose-page'],
    'error',
    [T2],
    'shown',
  ],
  ['no network, not signed in', 'error', [['loaderror', AUDIT]], ['login-page'], 'error', [], 'shown'],
  [
    'load error and audit finished: the error decides',
    'false',
    [
      ['loaderror', AUDIT],
      ['loadstop', AUDIT],
    ],
    ['login-page'],
    'error',
    [],
    'shown',
  ],
  [
    'a page elsewhere is ignored',
    'false',
    [
      ['loadstart', 'https://other.test/'],
      ['loadstop', HOME],
    ],
    ['login-page'],
    'false',
    [],
    'hidden',
  ],
  [
    'no answer: the window stays open',
    'true',
    [['loadstart', AUDIT]],
    ['compose-page'],
    'true',
    [],
    'hidden',
  ],
];
