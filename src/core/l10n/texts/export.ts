/*
 * Supplies the Markdown export's texts in English and Chinese, chosen when a member is read.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the Markdown export. */
export const exportTexts = defineTexts(
  {
    exportMd: 'Export as Markdown',
    // With 0 images the second half is dropped; 1 gives "1 image", 2 "2 images".
    done: (name: string, images: number) =>
      images === 0
        ? `Saved ${name}`
        : `Saved ${name} and ${images} image${images === 1 ? '' : 's'} beside it`,
    failed: (why: string) => `The export failed: ${why}`,
  },
  {
    exportMd: '导出为 Markdown',
    done: (name: string, images: number) =>
      images === 0 ? `已保存 ${name}` : `已保存 ${name}，旁边附 ${images} 张图片`,
    failed: (why: string) => `导出失败：${why}`,
  },
);
