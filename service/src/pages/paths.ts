/**
 * Every address the service answers on, in one place: pages link to each other through these names, so no
 * feature has to import another to learn where it lives. Those the app also uses come from common/.
 */

import { COLLECT_PATH } from '../../../common/analytics-hit.ts';
import { API_PATHS } from '../../../common/api-contract.ts';
import { FRAME_REPORT_SCRIPT } from '../../../common/frame-report.ts';

export { COLLECT_PATH, FRAME_REPORT_SCRIPT };

export const HOME_PATH = '/';
export const STYLESHEET_PATH = '/site.css';
export const PRICING_PATH = '/pricing';
export const ANALYTICS_PATH = '/analytics';

/** The built app; /app itself redirects here. */
export const APP_PATH = '/app/';

/** Every route of the sign-in sits under this: their queries carry Twitter's tokens. */
export const SIGNIN_PREFIX = '/signin';
export const SIGNIN_PATH = `${SIGNIN_PREFIX}/twitter`;
export const SIGNIN_CALLBACK_PATH = `${SIGNIN_PATH}/callback`;
export const SIGNIN_COMPLETE_PATH = `${SIGNIN_PATH}/complete`;
export const AUDIT_PATH = '/audit';
export const LOGOUT_PATH = '/logout';

export const QUEUE_PATH = '/queue';
export const QUEUE_SCRIPT_PATH = '/queue.js';
/** A photo of the user's own tweets is this prefix and its id. */
export const QUEUE_PHOTO_PATH = '/queue/photos/';

/** A short link is this prefix and its id. */
export const SHORT_LINK_PATH = '/l/';

/** The app's API: JSON answers, CORS for the app's webviews, never an HTML error page. */
export const API_PREFIX = '/api/';
// The app's calls are the wire contract's.
export const SCHEDULER_API_PATH = `${API_PATHS.scheduler}/:version`;
export const PHOTOS_API_PATH = '/api/v1/photos';
export const CONFIG_API_PATH = API_PATHS.config;
export const RATINGS_API_PATH = API_PATHS.ratings;

/** For the load balancer: the process answers; it is ready for requests. */
export const HEALTH_PATH = '/healthz';
export const READY_PATH = '/readyz';
/** The instance's counts, for Prometheus. */
export const METRICS_PATH = '/metrics';
