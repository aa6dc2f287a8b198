/*
 * Holds the questions and results shown around restoring data, as plain strings or as functions
 * that insert details into a confirmation.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the backup, restore, snapshot and import flows. */
export const backupTexts = defineTexts(
  {
    attention: 'Attention',
    restore: 'Restore',
    versionNotMatch: 'Backup version not match',
    sureRestore: (what: string) => `Are you sure to restore Backup(${what})?`,
    chat: 'Chat',
    skipSameTitle: 'Skip chats with titles that are the same as local chats.',
    // Both values are inserted as given, so `time` must already be formatted for display: '10:30'
    // and 12 give "the snapshot of 10:30 (12 chats)".
    snapshotSure: (time: string, n: number) =>
      `Restore the snapshot of ${time} (${n} chats)? The current chats are kept in a new snapshot first.`,
    restoreSuccess: 'Successfully restored backup',
  },
  {
    attention: '注意',
    restore: '恢复',
    versionNotMatch: 'Backup version not match',
    sureRestore: (what: string) => `确定恢复备份（${what}）？`,
    chat: '聊天',
    skipSameTitle: '跳过有与本地聊天相同标题的聊天',
    snapshotSure: (time: string, n: number) =>
      `恢复 ${time} 的快照（${n} 个聊天）？当前的聊天会先存入一个新的快照。`,
    restoreSuccess: '成功恢复备份',
  },
);
