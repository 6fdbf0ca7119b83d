/** The phone's clipboard. */
export interface ClipboardService {
  /** Rejects when the text could not be copied. */
  writeText(text: string): Promise<void>;
}

/**
 * `navigator.clipboard` exists only on secure pages (https, localhost); a page served
 * over plain http on a local network falls back to the older copy command.
 */
export function webClipboard(doc: Document = document): ClipboardService {
  return {
    async writeText(text) {
      const clipboard = doc.defaultView?.navigator.clipboard;
      if (clipboard && doc.defaultView?.isSecureContext) {
        await clipboard.writeText(text);
        return;
      }
      const area = doc.createElement('textarea');
      area.value = text;
      area.setAttribute('readonly', '');
      area.style.position = 'fixed';
      area.style.opacity = '0';
      doc.body.appendChild(area);
      area.select();
      const copied = doc.execCommand('copy');
      area.remove();
      if (!copied) throw new Error('copy refused');
    },
  };
}
