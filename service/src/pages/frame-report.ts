/** Serves the frame report script on the Quillmark origin, naming the app's origin as its only receiver. */
import type { FastifyInstance } from 'fastify';
import { frameReportSource } from '../../../common/frame-report.ts';
import { FRAME_REPORT_SCRIPT } from './paths.ts';

export function registerFrameReport(app: FastifyInstance, appOrigin: () => string): void {
  app.get(FRAME_REPORT_SCRIPT, (_req, reply) => {
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(frameReportSource(appOrigin()));
  });
}
