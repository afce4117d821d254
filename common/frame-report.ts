/**
 * The script by which a page tells the app's embedded browser window its address as it starts and finishes
 * loading, and passes on the back key (Escape) typed inside the frame. Pages of the web site and of the
 * stand-in Twitter both serve it, posting only to the app's origin.
 */
import { PAGE_REPORT_TYPE } from './page-report.ts';

/** Where every page that reports itself loads the script from, on its own origin. */
export const FRAME_REPORT_SCRIPT = '/frame-report.js';

export function frameReportSource(appOrigin: string): string {
  return `(function () {
  if (window.parent === window) return;
  var target = ${JSON.stringify(appOrigin)};
  function report(phase) {
    window.parent.postMessage({ type: ${JSON.stringify(PAGE_REPORT_TYPE)}, phase: phase, url: location.href }, target);
  }
  report('start');
  if (document.readyState === 'complete') report('finish');
  else window.addEventListener('load', function () { report('finish'); });
  document.addEventListener('keydown', function (event) {
    if (event.key === 'Escape') report('back');
  });
})();
`;
}
