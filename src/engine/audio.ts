/**
 * Speech in a conversation: the typed text spoken by the service into an audio file of the
 * audio folder, and a picked audio file transcribed into text.
 */
import { AiClient } from '../ai/index.ts';
import { Paths } from '../core/paths.ts';
import { Runtime } from '../core/runtime.ts';
import { ChatContent, ChatContentType, ChatHistoryItem, ChatRole } from '../data/model/index.ts';
import { chatSession } from './chat-session.ts';
import { noteFailure } from './failure-note.ts';
import { storeChat } from './chat-store.ts';
import { storedOrSay } from './picked-copy.ts';
import { chatOrWarn, warnUser } from './report.ts';
import type { SendInput } from './send-input.ts';

/** A one-shot signal the audio card of a content waits for before it looks at the file. */
export interface AudioLoading {
  done: Promise<void>;
  complete(): void;
}

/**
 * The audio contents whose file is still being written, by content id. A card whose id is here
 * waits for `done`. The signal is completed after a failed synthesis too, so no card waits for
 * ever; the card then finds no file.
 */
export const audioLoadingMap: Map<string, AudioLoading> = new Map();

function newLoading(): AudioLoading {
  let complete!: () => void;
  const done = new Promise<void>((r) => (complete = r));
  return { done, complete };
}

/** Speaks `input.text` into the conversation `chatId` with the profile's speech model. */
export async function speakText(chatId: string, input: SendInput): Promise<void> {
  const { text } = input;
  if (text === '') return;
  if (!chatOrWarn(chatId)) return;
  chatSession.append(
    chatId,
    ChatHistoryItem.single(ChatRole.user, { raw: text, createdAt: new Date(Runtime.clock.now()) }),
  );
  input.onTaken?.(text);
  const audio = new ChatContent({ type: ChatContentType.audio, raw: '' });
  const answer = new ChatHistoryItem({
    role: ChatRole.assist,
    content: [audio],
    createdAt: new Date(Runtime.clock.now()),
  });
  const loading = newLoading();
  audioLoadingMap.set(audio.id, loading);
  chatSession.append(chatId, answer);
  // The typed text is kept before the request goes out.
  await storeChat(chatId);
  try {
    const path = await AiClient.synthesizeSpeech(
      text,
      input.profile.speechModel,
      await Paths.audio,
      audio.id,
    );
    chatSession.setContentText(answer, audio, path);
    finish(audio.id, loading);
    await storeChat(chatId);
  } catch (e) {
    const message = 'Audio create speech: ' + String(e);
    warnUser(message);
    chatSession.setContentText(answer, audio, audio.raw + '\n' + message);
    finish(audio.id, loading);
    await storeChat(chatId);
  }
}

function finish(id: string, loading: AudioLoading): void {
  if (audioLoadingMap.get(id) === loading) audioLoadingMap.delete(id);
  loading.complete();
}

/**
 * Transcribes the picked audio file of `input` into the conversation `chatId` with the profile's
 * transcription model; the typed text is not used and stays.
 */
export async function transcribePicked(chatId: string, input: SendInput): Promise<void> {
  const { picked } = input;
  if (!picked) return;
  if (!chatOrWarn(chatId)) return;
  // A pasted or dropped file is kept as a copy first; without one nothing is sent.
  const file = await storedOrSay(picked);
  if (!file) return;
  const path = file.path;
  chatSession.append(
    chatId,
    ChatHistoryItem.single(ChatRole.user, {
      raw: path,
      type: ChatContentType.audio,
      createdAt: new Date(Runtime.clock.now()),
    }),
  );
  const stored = storeChat(chatId);
  if (chatSession.picked === picked) chatSession.pick(null);
  await stored;
  try {
    const result = await AiClient.transcribeAudio(path, input.profile.transcribeModel);
    if (result.text === '') {
      warnUser('Audio to Text: empty resp');
      return;
    }
    chatSession.append(
      chatId,
      ChatHistoryItem.single(ChatRole.assist, {
        raw: result.text,
        createdAt: new Date(Runtime.clock.now()),
      }),
    );
    await storeChat(chatId);
  } catch (e) {
    await noteFailure(chatId, 'Audio to Text: ' + String(e));
  }
}
