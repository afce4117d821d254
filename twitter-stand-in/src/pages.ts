/** The frame and look of the stand-in's pages, and the script by which they report to the app's frame. */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { FRAME_REPORT_SCRIPT, frameReportSource } from '../../common/frame-report.ts';
import { type Html, html } from '../../common/html.ts';

const STYLESHEET = '/twitter.css';

const CSS = `body { margin: 0; font-family: system-ui, sans-serif; color: #14171a; background: #e6ecf0; }
.tw { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
.tw-card { background: #fff; border-radius: 12px; padding: 20px; }
.tw-logo { color: #1da1f2; font-weight: 800; font-size: 1.4rem; }
label { display: block; margin: 16px 0 6px; font-weight: 600; }
input[type=text] { width: 100%; box-sizing: border-box; padding: 10px; font: inherit; border: 1px solid #aab8c2; border-radius: 6px; }
.tw-actions { display: flex; gap: 10px; margin-top: 18px; }
button { padding: 10px 18px; border-radius: 20px; border: 1px solid #1da1f2; font: inherit; font-weight: 700; cursor: pointer; }
#allow { background: #1da1f2; color: #fff; }
#cancel { background: #fff; color: #1da1f2; }
.message { padding: 10px 12px; background: #fdecea; color: #a4281e; border-radius: 6px; }
`;

/** Serves the stylesheet and the frame report script, which posts to `appOrigin()` only. */
export function registerPageAssets(app: FastifyInstance, appOrigin: () => string): void {
  app.get(STYLESHEET, (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));
  app.get(FRAME_REPORT_SCRIPT, (_req, reply) =>
    reply
      .header('Cache-Control', 'no-cache')
      .type('text/javascript; charset=utf-8')
      .send(frameReportSource(appOrigin())),
  );
}

/** Sends a whole page; `headers` add to (or replace) the defaults. */
export function sendPage(
  reply: FastifyReply,
  status: number,
  title: string,
  body: Html,
  headers: Record<string, string> = {},
): FastifyReply {
  const document = html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${STYLESHEET}">
<script src="${FRAME_REPORT_SCRIPT}"></script>
</head>
<body>
${body}
</body>
</html>`;
  return reply.status(status).headers(headers).type('text/html; charset=utf-8').send(document.toString());
}

/** A card with one message. */
export function notice(text: string): Html {
  return html`<main class="tw"><div class="tw-card"><p class="tw-logo">Twitter</p><p class="message" role="alert">${text}</p></div></main>`;
}
