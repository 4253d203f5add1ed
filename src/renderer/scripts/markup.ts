// Markup built as text and inserted at once. Every value put into an `html` template is
// escaped for text and for quoted attribute values, unless it is markup made by `html` or
// passed explicitly through `raw`, so escaping never has to be remembered page by page.

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** Text made safe for an element's content and for a quoted attribute value. */
export function escapeHtml(value: unknown): string {
  return String(value).replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

/** Markup that is inserted as it stands: the result of `html`, or what `raw` vouches for. */
export class Markup {
  readonly #text: string;
  constructor(text: string) {
    this.#text = text;
  }
  toString(): string {
    return this.#text;
  }
}

/** Trusted markup written by the page itself (never a value from the service or the member). */
export function raw(text: string): Markup {
  return new Markup(text);
}

function part(value: unknown): string {
  if (value instanceof Markup) return value.toString();
  if (value === null || value === undefined || value === false) return '';
  if (Array.isArray(value)) return value.map(part).join('');
  return escapeHtml(value);
}

/** The tagged template: `html\`<td title="${title}">${title}</td>\`` escapes `title` twice over. */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1]!;
  return new Markup(out);
}
