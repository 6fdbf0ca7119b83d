/** Opens an address outside the app, in the phone's own browser. */
export interface SystemBrowser {
  open(url: string): Promise<void>;
}

export function webSystemBrowser(win: Pick<Window, 'open'> = window): SystemBrowser {
  return {
    async open(url) {
      win.open(url, '_blank');
    },
  };
}
