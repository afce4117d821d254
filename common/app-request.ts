/**
 * The header by which the app marks its API requests. A page of another site can make a browser send a form
 * with the user's cookies, but not with a header of its own, so the service takes posts only with it.
 */
export const APP_REQUEST_HEADER = 'X-Quillmark-App';
