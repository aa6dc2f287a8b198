/**
 * What the engine and the chat view both hold on to: the chat view's scroll position, which a
 * growing reply follows. The view binds it to its element.
 */
import { ScrollCtrl } from '../core/controllers.ts';

/** Scroll position of the chat view; a growing reply keeps it at the end. */
export const chatScrollCtrl = new ScrollCtrl();
