/**
 * The picker is the browser's own date or time input, opened by showPicker() from the user's tap. Its value is
 * read on change; a dismissed dialog fires cancel, which answers with an invalid date.
 */
import type { PickerMode } from '../host.ts';

export function showPicker(
  doc: Document,
  mode: PickerMode,
  initial: Date,
  onDone: (value: unknown) => void,
): void {
  // A dialog that was dismissed without a cancel event (older browsers) leaves its input behind: drop it.
  for (const stale of doc.querySelectorAll('.picker-input')) stale.remove();
  const input = doc.createElement('input');
  input.type = mode;
  input.className = 'picker-input';
  input.dataset.picker = mode;
  input.setAttribute('aria-label', mode === 'date' ? 'Date' : 'Time');
  input.value = mode === 'date' ? dateValue(initial) : timeValue(initial);
  doc.body.append(input);
  let answered = false;
  const answer = (value: unknown) => {
    if (answered) return;
    answered = true;
    input.remove();
    onDone(value);
  };
  input.addEventListener('change', () => answer(parseValue(mode, input.value, initial)));
  input.addEventListener('cancel', () => answer(new Date(Number.NaN)));
  input.focus();
  try {
    input.showPicker();
  } catch {
    // No user activation or no picker: the input stays focused and takes typing instead.
  }
}

/** The Date that an input's value stands for, in local time; an invalid Date when the value is empty. */
export function parseValue(mode: PickerMode, value: string, base: Date): Date {
  if (mode === 'date') {
    const m = /^(\d{4,})-(\d{2})-(\d{2})$/.exec(value);
    if (!m) return new Date(Number.NaN);
    const day = new Date(2000, 0, 1);
    // Set apart from the constructor, which reads years 0 to 99 as 1900 to 1999.
    day.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    return day;
  }
  const m = /^(\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!m) return new Date(Number.NaN);
  return new Date(
    base.getFullYear(),
    base.getMonth(),
    base.getDate(),
    Number(m[1]),
    Number(m[2]),
    Number(m[3] ?? 0),
  );
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function dateValue(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

function timeValue(d: Date): string {
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}
