/*
 * Words the states of the browser build in English and then Chinese. The one-tab rule has two
 * sides: the `otherTab` texts with `takeOver` suit a tab that finds another one open, and the
 * `takenOver` texts with `reload` suit the tab that lost its place. The storage texts cover kept,
 * clearable and not yet asked, and the rest report blocked requests, full storage and updates.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the web build: the one-tab rule, its storage, and requests the browser blocks. */
export const webTexts = defineTexts(
  {
    otherTab: 'Tessilo is open in another tab',
    otherTabHint: 'Only one tab can keep your conversations. Use it there, or use it here instead.',
    takeOver: 'Use here',
    takenOver: 'Tessilo was opened in another tab',
    takenOverHint: 'This tab no longer saves anything. Reload it to use Tessilo here again.',
    reload: 'Reload',
    storage: 'Storage',
    storageKept: 'Kept until you delete it',
    storageMayClear: 'The browser may clear it when space runs low',
    storageAsking: 'Not asked yet',
    // `server` lands in the middle of the sentence, so it should be a bare address without closing
    // punctuation.
    corsBlocked: (server: string) =>
      `The server at ${server} does not allow requests from this page. Allow this origin on the server, or use the desktop app.`,
    quotaFull:
      'Could not save: the browser has no room left for Tessilo. Free some space; saving is tried again.',
    newVersion: 'A new version of Tessilo is ready and will be used the next time you open it.',
    updated: 'Tessilo was updated.',
  },
  {
    otherTab: 'Tessilo 已在另一个标签页中打开',
    otherTabHint: '只有一个标签页能保存你的对话。请在那个标签页中使用，或改在此处使用。',
    takeOver: '在此使用',
    takenOver: 'Tessilo 已在另一个标签页中打开',
    takenOverHint: '此标签页不再保存任何内容。重新加载即可在此再次使用 Tessilo。',
    reload: '重新加载',
    storage: '存储',
    storageKept: '保留到你删除为止',
    storageMayClear: '空间不足时浏览器可能会清除',
    storageAsking: '尚未请求',
    corsBlocked: (server: string) =>
      `位于 ${server} 的服务器不允许来自此页面的请求。请在服务器上允许此来源，或使用桌面版应用。`,
    quotaFull: '无法保存：浏览器已没有空间留给 Tessilo。请腾出一些空间；稍后会再次尝试保存。',
    newVersion: 'Tessilo 的新版本已就绪，将在你下次打开时使用。',
    updated: 'Tessilo 已更新。',
  },
);
