import { escapeHtml } from '../services/cellphone';
import type { Ui } from '../services/ui';

/** A name or a title as it stands inside a question, never taken as markup. */
export const named = (text: string | undefined): string => escapeHtml(text ?? '');

/**
 * Asks once before a step that cannot be taken back; `question` is rich text naming what the
 * step acts on ("确定…？"). Settles with whether the user went on.
 */
export function askFirst(ui: Pick<Ui, 'confirm'>, title: string, question: string) {
  return ui.confirm({ title, template: question, okText: '确定', cancelText: '取消' });
}
