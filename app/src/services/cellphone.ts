import { findPhoneNumbers } from '../platform/phone-numbers';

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

/**
 * Free text as rich text in which every phone number dials: a number written in groups
 * ("0755-88886666") is one link, and its address carries the digits alone. Everything
 * else is escaped, so nothing in the text is taken as markup.
 */
export function cellphone(text: string | number | null | undefined): string {
  if (text === null || text === undefined) return '';
  const source = String(text);
  let html = '';
  let last = 0;
  for (const number of findPhoneNumbers(source)) {
    html += escapeHtml(source.slice(last, number.index));
    html += `<a href="tel:${number.dial}">${escapeHtml(number.text)}</a>`;
    last = number.index + number.text.length;
  }
  return html + escapeHtml(source.slice(last));
}
