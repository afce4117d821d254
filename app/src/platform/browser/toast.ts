/** Toasts: short messages near the bottom of the screen, one at a time, that leave on their own. */

export const TOAST_MS = 2500;

export function showToast(doc: Document, text: string): void {
  const holder = doc.getElementById('toasts') ?? doc.body;
  // One at a time: a new message takes the place of the one showing, which would otherwise stack over it.
  for (const shown of holder.querySelectorAll('.toast')) shown.remove();
  const toast = doc.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  holder.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}
