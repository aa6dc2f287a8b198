/*
 * Builds the repair notice from two kinds of loss: bytes cut off a file and single entries
 * skipped, each naming where the lost data was kept.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the notice shown after a start-up that had to repair a data file. */
export const boxTexts = defineTexts(
  {
    repairedTitle: 'Data file repaired',
    cut: (box: string, bytes: number, file: string) =>
      `The "${box}" file was damaged: ${bytes} bytes could not be read and were cut off. They are saved in ${file}`,
    // The box comes first in the arguments although the count opens the sentence; the order
    // matches `cut`, with a number in the middle.
    skipped: (box: string, entries: number, file: string) =>
      `${entries} entries of the "${box}" file could not be read and were skipped. They are saved in ${file}`,
    rest: 'Everything else opened as usual. The log tells more.',
    openLog: 'Open log',
  },
  {
    repairedTitle: '数据文件已修复',
    cut: (box: string, bytes: number, file: string) =>
      `“${box}” 文件已损坏：${bytes} 字节无法读取，已被截去。它们保存在 ${file}`,
    skipped: (box: string, entries: number, file: string) =>
      `“${box}” 文件中有 ${entries} 个条目无法读取，已被跳过。它们保存在 ${file}`,
    rest: '其余内容照常打开。日志中有更多信息。',
    openLog: '打开日志',
  },
);
