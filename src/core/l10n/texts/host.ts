/**
 * Wordings of the host's own small pages, shown before the app runs. Those pages cannot know the
 * user's language setting, so they show both wordings at once: both tables are exported.
 */
export interface HostPageTexts {
  title: string;
  usedLaunch: string;
  noSession: string;
  howToOpen: string;
}

export const hostPageTexts: { en: HostPageTexts; zh: HostPageTexts } = {
  en: {
    title: 'Tessilo',
    usedLaunch: 'This Tessilo address has already been used or has expired.',
    noSession: 'This window is not connected to Tessilo.',
    howToOpen:
      'To open a new window, run tessilo again; or run tessilo serve --no-open and open the address after "Open Tessilo:" that it prints.',
  },
  zh: {
    title: 'Tessilo',
    usedLaunch: '此 Tessilo 地址已被使用或已过期。',
    noSession: '此窗口未连接到 Tessilo。',
    howToOpen:
      '要打开新窗口，请再次运行 tessilo；或运行 tessilo serve --no-open，然后打开它在 "Open Tessilo:" 之后显示的地址。',
  },
};
