/** The frame of every page of the web site; each tells the app's embedded browser window that it loaded. */
import { type Html, html } from './html.ts';
import { FRAME_REPORT_SCRIPT, STYLESHEET_PATH } from './paths.ts';

export interface PageOptions {
  title: string;
  body: Html;
  /** Extra stylesheet and script paths of the origin serving the page. */
  stylesheet?: string;
  script?: string;
  /** Further elements of the head, written by this program. */
  head?: Html;
}

export function page({
  title,
  body,
  stylesheet = STYLESHEET_PATH,
  script = FRAME_REPORT_SCRIPT,
  head,
}: PageOptions): Html {
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<link rel="stylesheet" href="${stylesheet}">
${script ? html`<script src="${script}"></script>` : ''}
${head ?? ''}
</head>
<body>
${body}
</body>
</html>`;
}
