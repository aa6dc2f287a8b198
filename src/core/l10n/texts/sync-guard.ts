/*
 * Builds the messages about moved data in English and then Chinese, with matching keys in both
 * tables. Counts and sizes arrive as arguments and are only placed into sentences; nothing here
 * measures, merges or restores. Several messages promise that nothing was changed or that a
 * snapshot exists, so the calling code must have made that true before showing them.
 */
import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of what the sync, the restores and the imports say about the data they move: limits,
 * what was removed (with its Undo), keys that could not be opened, and plain-http warnings.
 */
export const syncGuardTexts = defineTexts(
  {
    // `limit` is text already formatted for people, not a byte count.
    tooLarge: (limit: string) =>
      `the remote document is larger than ${limit}, the sync's download limit; nothing was merged or uploaded`,
    // Both arguments are numbers, so the compiler cannot catch a swap: the kept count comes first,
    // then the sent one.
    sizeMismatch: (kept: number, sent: number) =>
      `the server kept ${kept} bytes of the ${sent} sent`,
    // One conversation needs its own sentence because the noun and the pronoun both change; 0
    // takes the plural branch.
    syncRemoved: (n: number) =>
      n === 1
        ? 'The sync removed or replaced 1 conversation; it is kept in a snapshot'
        : `The sync removed or replaced ${n} conversations; they are kept in a snapshot`,
    restoreRemoved: (n: number) =>
      n === 1
        ? 'The restore removed or replaced 1 conversation; it is kept in a snapshot'
        : `The restore removed or replaced ${n} conversations; they are kept in a snapshot`,
    undo: 'Undo',
    undone: 'The conversations before the sync are back',
    notAnExport: 'This file is not an export that Tessilo can read',
    importedCount: (n: number) => `Imported ${n} conversations`,
    restoredCount: (n: number) => `Restored ${n} conversations`,
    // The user's own count comes first and the file's second: (3, 5) replaces your 3 with the 5 in
    // the file.
    restoreWillDo: (local: number, theirs: number) =>
      `Replaces your ${local} conversations with the ${theirs} in this file; the current ones are kept in a snapshot`,
    importWillDo: (n: number) => `Adds ${n} conversations; nothing is replaced`,
    zipTooLarge: (limit: string) =>
      `The export unpacks to more than ${limit}, the import's limit; nothing was imported`,
    keyUnopened: (names: string) =>
      `The API key of ${names} could not be opened on this machine; the backup carries it sealed`,
    plainHttp:
      'This address is plain http: the password and every backup travel unencrypted. Use https unless the server is on your own network.',
    savedDownload: 'Backup saved as tessilo_bak.json in your downloads folder',
    icloudMissing: 'iCloud Drive is not available on this computer',
  },
  {
    tooLarge: (limit: string) => `远程文档大于 ${limit}（同步的下载上限）；未合并也未上传任何内容`,
    // Chinese word order names the sent bytes first, while the parameters keep the English order:
    // (10, 12) prints 12 and then 10.
    sizeMismatch: (kept: number, sent: number) =>
      `服务器只保存了发送的 ${sent} 字节中的 ${kept} 字节`,
    // No branch on n, since the Chinese noun and pronoun stay the same for one or many.
    syncRemoved: (n: number) => `同步删除或替换了 ${n} 个聊天；它们保存在快照中`,
    restoreRemoved: (n: number) => `恢复删除或替换了 ${n} 个聊天；它们保存在快照中`,
    undo: '撤销',
    undone: '同步之前的聊天已恢复',
    notAnExport: '此文件不是 Tessilo 能读取的导出文件',
    importedCount: (n: number) => `已导入 ${n} 个聊天`,
    restoredCount: (n: number) => `已恢复 ${n} 个聊天`,
    restoreWillDo: (local: number, theirs: number) =>
      `将用此文件中的 ${theirs} 个聊天替换你现有的 ${local} 个聊天；现有的聊天会保存在快照中`,
    importWillDo: (n: number) => `添加 ${n} 个聊天；不会替换任何内容`,
    zipTooLarge: (limit: string) => `此导出解压后大于 ${limit}（导入的上限）；未导入任何内容`,
    keyUnopened: (names: string) =>
      `${names} 的 API 密钥无法在本机打开；备份中保存的是加密后的密钥`,
    plainHttp:
      '此地址是普通 http：密码和每次备份都以明文传输。除非服务器在你自己的网络中，请使用 https。',
    savedDownload: '备份已保存为下载文件夹中的 tessilo_bak.json',
    icloudMissing: '此电脑上没有可用的 iCloud Drive',
  },
);
