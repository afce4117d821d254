/**
 * Whether the soft keyboard is up, read from the visual viewport: a keyboard shrinks it well below the
 * window, where a browser's own bars move it by a few dozen pixels at most.
 */

/** Below the layout height by more than this, the visual viewport has a keyboard under it. */
export const KEYBOARD_MIN_PX = 150;

/** Calls `cb` with the keyboard's state each time it changes. */
export function watchSoftKeyboard(win: Window, cb: (up: boolean) => void): void {
  const viewport = win.visualViewport;
  if (!viewport) return;
  let up = false;
  viewport.addEventListener('resize', () => {
    const now = win.innerHeight - viewport.height > KEYBOARD_MIN_PX;
    if (now === up) return;
    up = now;
    cb(up);
  });
}
