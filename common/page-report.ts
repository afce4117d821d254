/**
 * What a page of the service or the stand-in Twitter posts to the app that framed it, as it starts and
 * finishes loading, and when the back key is typed inside it.
 */

export const PAGE_REPORT_TYPE = 'quillmark:page';

export interface PageReport {
  type: typeof PAGE_REPORT_TYPE;
  phase: 'start' | 'finish' | 'back';
  url: string;
}
