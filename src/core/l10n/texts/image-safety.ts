import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of images the program refuses: a reply's image that is neither a web address nor
 * image data, a stored path outside the program's own image folders, an image over the limit.
 */
export const imageSafetyTexts = defineTexts(
  {
    /** On an image card whose picture is refused; the card's log says why. */
    refused: 'Image refused',
    /** In a reply, in place of an image the service sent in a form that is not accepted. */
    refusedResult: (what: string) =>
      'The service sent an image that is neither a web address nor image data; it was refused: ' +
      what,
    /** An image larger than the limit; `limit` is a size for people ("50 MB"). */
    tooLarge: (limit: string) => 'Image larger than ' + limit + '; it was not kept',
  },
  {
    refused: '图片已拒绝',
    refusedResult: (what: string) => '服务返回的图片既不是网址也不是图片数据，已拒绝：' + what,
    tooLarge: (limit: string) => '图片大于 ' + limit + '，未保存',
  },
);
