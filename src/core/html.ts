// Markup is built only through `html`: every interpolated value is escaped unless it is
// already markup (`Html`, made by `html` or explicitly by `raw`).

export class Html {
  constructor(readonly value: string) {}
  toString(): string {
    return this.value;
  }
}

export type HtmlValue = Html | string | number | boolean | null | undefined | readonly HtmlValue[];

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(text: unknown): string {
  if (text === null || text === undefined) return '';
  return String(text).replace(/[&<>"']/g, (c) => ESC[c]);
}

/** Trusted markup: only for fragments this code wrote itself (icons, charts). */
export function raw(markup: string): Html {
  return new Html(markup);
}

function part(v: HtmlValue): string {
  if (v instanceof Html) return v.value;
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === null || v === undefined || v === false) return '';
  return esc(v);
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Html(out);
}

export function setHtml(el: Element, content: HtmlValue): void {
  el.innerHTML = part(content);
}

const written = new WeakMap<Element, string>();

/**
 * As `setHtml`, but an element that already holds the same markup from this is left alone: each
 * write makes the page work out styles and layout again. Only for elements nothing else writes.
 */
export function setHtmlIfChanged(el: Element, content: HtmlValue): void {
  const markup = part(content);
  if (written.get(el) === markup) return;
  el.innerHTML = markup;
  written.set(el, markup);
}
