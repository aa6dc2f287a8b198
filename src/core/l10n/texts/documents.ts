/*
 * Supplies the texts about attached documents in English and Chinese, as plain strings or as
 * functions that fill in a name, size, count or reason. `defineTexts` picks the language when a
 * member is read, not when its function is called, so a function kept in a variable stays in its
 * old language. Both tables need the same keys and matching parameters.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of documents attached to a question. */
export const documentTexts = defineTexts(
  {
    attach: 'Attach a document',
    remove: 'Remove the document',
    // Only 1 takes the singular; 0 gives "0 pages".
    pages: (n: number) => (n === 1 ? '1 page' : `${n} pages`),
    reading: (name: string) => `Reading ${name}…`,
    unsupported: (name: string) =>
      `${name} cannot be attached: only text, Markdown, source code, CSV, JSON, PDF and Word (.docx) files can`,
    // `size` is inserted as it comes, so the caller formats it, unit included.
    tooLarge: (name: string, size: string) => `${name} is too large to attach (${size})`,
    noText: (name: string) =>
      `${name} holds no text to send (a scanned document has only pictures of its pages)`,
    protected: (name: string) => `${name} is protected by a password and cannot be read`,
    damaged: (name: string, why: string) => `${name} is damaged and cannot be read: ${why}`,
    notText: (name: string) => `${name} is not a text file (or not in UTF-8)`,
    empty: (name: string) => `${name} is empty`,
    failed: (name: string, why: string) => `${name} could not be read: ${why}`,
    limit: 'Document length limit',
    limitSub: 'Characters of an attached document sent at most; the rest is cut with a note',
    // The bounds are written out in the text, here and in the Chinese wording, so a changed range
    // means editing both.
    invalidLimit: (text: string) => `"${text}" is not a length from 1,000 to 10,000,000`,
    preview: 'Text sent',
  },
  {
    attach: '附加文档',
    remove: '移除文档',
    pages: (n: number) => `${n} 页`,
    reading: (name: string) => `正在读取 ${name}…`,
    unsupported: (name: string) =>
      `无法附加 ${name}：只能附加文本、Markdown、源代码、CSV、JSON、PDF 和 Word（.docx）文件`,
    tooLarge: (name: string, size: string) => `${name} 太大，无法附加（${size}）`,
    noText: (name: string) => `${name} 中没有可发送的文字（扫描件只有页面的图片）`,
    protected: (name: string) => `${name} 受密码保护，无法读取`,
    damaged: (name: string, why: string) => `${name} 已损坏，无法读取：${why}`,
    notText: (name: string) => `${name} 不是文本文件（或不是 UTF-8 编码）`,
    empty: (name: string) => `${name} 是空文件`,
    failed: (name: string, why: string) => `无法读取 ${name}：${why}`,
    limit: '文档长度上限',
    limitSub: '附加文档最多发送的字符数；超出部分会被截去并附说明',
    invalidLimit: (text: string) => `"${text}" 不是 1,000 到 10,000,000 之间的长度`,
    preview: '发送的文字',
  },
);
