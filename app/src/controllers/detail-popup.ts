import type { Ui } from '../services/ui';

const COPY_BUTTON = '拷贝文本';

/**
 * A detail popup: "关闭" just closes; "拷贝文本" closes and copies, inside the tap so
 * the browser still counts the copy as the user's own.
 */
export async function showDetailPopup(
  ui: Pick<Ui, 'popup' | 'copyText'>,
  title: string,
  template: string,
  copyText: string,
): Promise<void> {
  await ui.popup({
    title,
    template,
    buttons: [
      { text: '关闭', type: 'light' },
      { text: COPY_BUTTON, type: 'primary', onTap: () => void ui.copyText(copyText) },
    ],
  });
}
