import { defineTexts } from '../define-texts.ts';

/**
 * Wordings of the conversation engine and the chat management: profile checks, replay and edit,
 * renaming, deleting and the duplicate check. Diagnostic messages that name a conversation
 * ("Chat(id) not found") read the same in both languages and stay in the code.
 */
export const engineTexts = defineTexts(
  {
    api: 'Api',
    secretKey: 'Secret key',
    isEmpty: ' is empty',
    /** The refusal of image and audio requests in the web build. */
    webNotSupported: (typeName: string) => 'Web ' + typeName + ' is not supported',
    replay: 'Replay',
    edit: 'Edit',
    rename: 'Rename',
    deleteChatAsk: (name: string) => 'Delete ' + 'Chat' + '(' + name + ')?',
    dupAsk: (count: number) => 'Sure to delete [' + count + '] items?',
    empty: 'Empty',
  },
  {
    api: 'Api',
    secretKey: '密钥',
    isEmpty: ' 为空',
    webNotSupported: (typeName: string) => 'Web ' + typeName + ' 不支持',
    replay: '重放',
    edit: '编辑',
    rename: '重命名',
    deleteChatAsk: (name: string) => '删除 ' + '聊天' + '（' + name + '）？',
    dupAsk: (count: number) => '确定要删除 [' + count + ']个重复项目吗？',
    empty: '空',
  },
);
