const HTML_ESCAPES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Plain text as rich text that shows exactly that text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

const PHONE_RUN = /[0-9]{5,}/g;

/**
 * Free text as rich text in which every run of five or more digits dials. Everything
 * else is escaped, so nothing in the text is taken as markup.
 */
export function cellphone(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  const source = String(text);
  let html = '';
  let last = 0;
  for (const match of source.matchAll(PHONE_RUN)) {
    const at = match.index;
    html += escapeHtml(source.slice(last, at));
    html += `<a href="tel:${match[0]}">${match[0]}</a>`;
    last = at + match[0].length;
  }
  return html + escapeHtml(source.slice(last));
}
