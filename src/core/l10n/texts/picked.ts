import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of pasted and dropped files, of their stored copies, and of the share picture when
 * it cannot be made. Each says why nothing was sent or saved, so the user can try again.
 */
export const pickedTexts = defineTexts(
  {
    /** The picked file has neither bytes nor a path: nothing to send; the text stays typed. */
    noFile: 'The picked file cannot be read; nothing was sent',
    /** Keeping a copy of pasted or dropped bytes failed (a full disk, no rights). */
    copyFailed: (why: string) => 'Could not keep a copy of the file, nothing was sent: ' + why,
    /** The conversation to send to is gone; the typed text stays. */
    chatMissing: (id: string) => 'Chat(' + id + ') not found; nothing was sent',
    /** The conversation is taller than one picture can be. */
    shareTooTall: 'This chat is too long for one picture; nothing was saved',
    /** Capturing produced no usable picture. */
    shareFailed: 'The picture could not be made; nothing was saved',
  },
  {
    noFile: '无法读取所选文件，未发送',
    copyFailed: (why: string) => '无法保存文件副本，未发送：' + why,
    chatMissing: (id: string) => 'Chat(' + id + ') not found；未发送',
    shareTooTall: '此聊天过长，无法生成一张图片；未保存',
    shareFailed: '无法生成图片；未保存',
  },
);
