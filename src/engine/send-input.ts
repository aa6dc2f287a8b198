/**
 * What a send is given: everything it uses comes in here, so the engine never reads the input
 * bar, its focus or the active profile on its own. The input bar gathers it when the user sends;
 * app links and tests build it themselves.
 */
import type { PickedFile } from '../core/platform.ts';
import type { ChatConfig } from '../data/model/index.ts';
import type { AttachedDocument } from './picked-document.ts';

export interface SendInput {
  /** The typed text; an empty text sends nothing (except a picked audio file's transcription). */
  text: string;
  /** The profile the request goes to. */
  profile: ChatConfig;
  /** The picked image or audio file, or null; dropped from the session once it is sent. */
  picked: PickedFile | null;
  /** The attached document, or null; only the text chat takes it, and detaches it once sent. */
  document: AttachedDocument | null;
  /**
   * Told once `text` is taken into the conversation and the request is sure to go out: the
   * input bar empties its field then. Until then the text stays where the user typed it.
   */
  onTaken?: (text: string) => void;
}
