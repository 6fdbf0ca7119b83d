import DOMPurify from 'dompurify';

/**
 * Rich text from the service (alert bodies, help texts, the agreement) may carry
 * anything; only markup that cannot run code reaches the page.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return DOMPurify.sanitize(html);
}
