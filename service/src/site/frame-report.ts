/**
 * The script by which a page of either origin tells the app's embedded browser window its address as it
 * starts and finishes loading, and passes on the back key (Escape) typed inside the frame. It posts only to
 * the app's own origin, which this service serves.
 */
import type { FastifyInstance } from 'fastify';
import { PAGE_REPORT_TYPE } from '../../../common/page-report.ts';
import { FRAME_REPORT_SCRIPT } from './layout.ts';

/** Serves the script on `app`, naming `appOrigin()` as the only receiver. */
export function registerFrameReport(app: FastifyInstance, appOrigin: () => string): void {
  app.get(FRAME_REPORT_SCRIPT, (_req, reply) => {
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(frameReportSource(appOrigin()));
  });
}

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
