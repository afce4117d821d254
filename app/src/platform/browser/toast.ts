/** Toasts: short messages at the top of the screen that leave on their own. */

export const TOAST_MS = 2500;

export function showToast(doc: Document, text: string): void {
  const holder = doc.getElementById('toasts') ?? doc.body;
  const toast = doc.createElement('div');
  toast.className = 'toast';
  toast.setAttribute('role', 'status');
  toast.textContent = text;
  holder.append(toast);
  setTimeout(() => toast.remove(), TOAST_MS);
}
