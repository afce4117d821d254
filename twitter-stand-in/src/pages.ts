/**
 * The frame and look of the stand-in's pages. Like Twitter's, they run no script of the app's and report
 * their loads to nobody: the app must get by without hearing from them.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { type Html, html } from '../../common/html.ts';

const STYLESHEET = '/twitter.css';

const CSS = `:root { color-scheme: light dark; --text: #14171a; --muted: #536471; --page: #e6ecf0; --card: #fff; --line: #aab8c2;
  /* Darker than Twitter's sky blue, so white on it and it on white both read at 4.5:1 or better. */
  --blue: #0c6cb3; --alert-bg: #fdecea; --alert-text: #a4281e; }
@media (prefers-color-scheme: dark) {
  :root { --text: #e7e9ea; --muted: #a0abb4; --page: #15202b; --card: #1e2732; --line: #38444d; --blue: #4aa8e8;
    --alert-bg: #4a1f1f; --alert-text: #f3b7b5; }
}
body { margin: 0; font-family: system-ui, sans-serif; color: var(--text); background: var(--page); }
.tw { max-width: 480px; margin: 0 auto; padding: 24px 16px; }
.tw-card { background: var(--card); border-radius: 12px; padding: 20px; }
.tw-logo { color: var(--blue); font-weight: 800; font-size: 1.4rem; }
a { color: var(--blue); }
label { display: block; margin: 16px 0 6px; font-weight: 600; }
input[type=text] { width: 100%; box-sizing: border-box; min-height: 44px; padding: 10px; font: inherit; color: var(--text); background: var(--card); border: 1px solid var(--line); border-radius: 6px; }
.tw-actions { display: flex; gap: 10px; margin-top: 18px; }
button { min-height: 44px; padding: 10px 18px; border-radius: 22px; border: 1px solid var(--blue); font: inherit; font-weight: 700; cursor: pointer; }
#allow { background: var(--blue); color: #fff; }
#cancel { background: var(--card); color: var(--blue); }
.message { padding: 10px 12px; background: var(--alert-bg); color: var(--alert-text); border-radius: 6px; }
.statuses { list-style: none; margin: 16px 0 0; padding: 0; display: grid; gap: 12px; }
.photos { list-style: none; margin: 8px 0; padding: 0; display: grid; grid-template-columns: repeat(2, 1fr); gap: 4px; }
.photos img { display: block; width: 100%; height: auto; border-radius: 8px; }
.status p { margin: 0 0 10px; line-height: 1.45; overflow-wrap: break-word; white-space: pre-wrap; }
.status time { color: var(--muted); font-size: 0.9rem; }
.timelines { list-style: none; padding: 0; display: grid; gap: 8px; }
.timelines a { display: block; min-height: 44px; padding: 12px 16px; background: var(--card); border-radius: 12px; text-decoration: none; font-weight: 600; }
/* Dark: the buttons keep the darker blue, on which white stays readable. */
@media (prefers-color-scheme: dark) {
  #allow { background: #0c6cb3; border-color: #0c6cb3; }
  #cancel { color: #7cc4f5; }
}
`;

/** Serves the stylesheet. */
export function registerPageAssets(app: FastifyInstance): void {
  app.get(STYLESHEET, (_req, reply) => reply.type('text/css; charset=utf-8').send(CSS));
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
