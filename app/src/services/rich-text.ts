import DOMPurify from 'dompurify';

// A picture the service sent with no alternative text would be read out by its file name.
// Without a DOM (a screen module loaded by a test in Node) DOMPurify has no hooks to take.
if (DOMPurify.isSupported) {
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG' && !node.hasAttribute('alt')) node.setAttribute('alt', '');
  });
}

/**
 * Rich text from the service (alert bodies, help texts, the agreement) may carry
 * anything; only markup that cannot run code reaches the page.
 */
export function sanitizeRichText(html: string | null | undefined): string {
  if (html === null || html === undefined || html === '') return '';
  return DOMPurify.sanitize(html);
}
