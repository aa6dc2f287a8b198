/**
 * The history box's stored records, as the search reads them: a conversation's frame serves
 * when the box holds, and has written, what the search reads of the session's conversation (its
 * name, and each message's pieces, reasoning and words between tool calls); any other (a reply
 * streaming into it, a change not stored or not on disk yet) goes as the session's text.
 */
import { readFrames } from '../../data/box/frame-reads.ts';
import { ChatHistory } from '../../data/model/index.ts';
import { dbEngine } from '../../data/store/storage-engine.ts';
import { Stores } from '../../data/store/stores.ts';
import { searchedAlike, type StoredRecords } from './search-stream.ts';

export const historyRecords: StoredRecords = {
  frameOf(chat) {
    const box = Stores.history.box;
    const stored = box.get(chat.id);
    if (!(stored instanceof ChatHistory) || !searchedAlike(chat, stored)) return undefined;
    return box.storedFrame(chat.id);
  },
  read: (refs) => readFrames(dbEngine().fs, Stores.history.box.paths.box, refs),
};
