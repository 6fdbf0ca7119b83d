import type { Ui } from '../services/ui';

/** A new build of the web app is ready: the user picks the moment it replaces this one. */
export async function offerNewBuild(ui: Pick<Ui, 'popup'>, takeUpdate: () => void): Promise<void> {
  await ui.popup({
    title: '发现新版本',
    template: '重新加载即可使用新版本；暂不更新时，下次打开将自动使用。',
    buttons: [
      { text: '稍后', type: 'light' },
      { text: '重新加载', type: 'primary', onTap: () => takeUpdate() },
    ],
  });
}
