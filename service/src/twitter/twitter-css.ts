/** The stand-in Twitter's look: its own stylesheet, so its pages need nothing of the Quillmark origin. */
export const TWITTER_CSS = `body { margin: 0; font-family: system-ui, sans-serif; color: #14171a; background: #e6ecf0; }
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
