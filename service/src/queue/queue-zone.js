// The queue shows times in the zone its page names; when the browser's own zone differs, it tells the
// service once (a cookie of the queue's pages) and loads the page again. A zone the service does not know
// is already in the cookie then, and no second load follows.
(() => {
  const shown = document.querySelector('[data-zone]')?.dataset.zone;
  let zone;
  try {
    zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  } catch {
    return;
  }
  if (!zone || zone === shown) return;
  const entry = `qm_zone=${encodeURIComponent(zone)}`;
  if (document.cookie.split('; ').includes(entry)) return;
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from Safari and Firefox
  document.cookie = `${entry}; path=/queue; max-age=31536000; samesite=lax`;
  if (document.cookie.split('; ').includes(entry)) location.reload();
})();
