/** The escaping template of the service's pages: every interpolated value is text unless marked as markup. */

const RAW = Symbol('raw html');

export interface Html {
  readonly [RAW]: string;
  toString(): string;
}

/** Marks markup that this program wrote itself (never outside text) as safe to insert as it stands. */
export function raw(markup: string): Html {
  return { [RAW]: markup, toString: () => markup };
}

/** Escapes text for element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => `&#${c.charCodeAt(0)};`);
}

type Value = string | number | Html | null | undefined | readonly Value[];

function render(value: Value): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(render).join('');
  if (typeof value === 'object' && RAW in value) return (value as Html)[RAW];
  return escapeHtml(String(value));
}

/** Tagged template: html`<p>${text}</p>` escapes `text`; nested html`` fragments stay markup. */
export function html(strings: TemplateStringsArray, ...values: Value[]): Html {
  let out = strings[0] ?? '';
  values.forEach((value, i) => {
    out += render(value) + (strings[i + 1] ?? '');
  });
  return raw(out);
}
