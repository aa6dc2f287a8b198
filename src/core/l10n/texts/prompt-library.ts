/*
 * Supplies the prompt library's wordings in English and then Chinese through one defineTexts call.
 * The double braces in `textHint` and `placeholders` sit in ordinary quoted strings, so they reach
 * the screen literally and are not filled in here.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the prompt library: its settings page and the "/" list of the input. */
export const promptLibraryTexts = defineTexts(
  {
    prompts: 'Prompts',
    tileSub: 'Saved prompts: type / at the start of a message to insert one',
    add: 'Add prompt',
    edit: 'Edit prompt',
    name: 'Name',
    text: 'Text',
    textHint: 'Translate into English: {{text}}',
    none: 'No saved prompts yet. Add one, then type / at the start of a message to insert it.',
    noMatch: 'No saved prompt matches',
    listLabel: 'Saved prompts',
    // The name goes in unescaped, so the result is meant as plain text: deleteAsk('Mail') asks
    // Delete the prompt "Mail"?
    deleteAsk: (name: string) => `Delete the prompt "${name}"?`,
    nameNeeded: 'A prompt needs a name and a text',
    placeholders: 'A {{placeholder}} is selected after inserting, ready to be typed over',
  },
  {
    prompts: '提示词',
    tileSub: '已保存的提示词：在消息开头输入 / 即可插入',
    add: '添加提示词',
    edit: '编辑提示词',
    name: '名称',
    text: '内容',
    textHint: '翻译成中文：{{text}}',
    none: '还没有保存的提示词。添加一个后，在消息开头输入 / 即可插入。',
    noMatch: '没有匹配的提示词',
    listLabel: '已保存的提示词',
    deleteAsk: (name: string) => `删除提示词“${name}”？`,
    nameNeeded: '提示词需要名称和内容',
    placeholders: '插入后会选中 {{占位符}}，可直接输入替换',
  },
);
