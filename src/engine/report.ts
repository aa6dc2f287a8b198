/**
 * How the engine reports: a precondition that fails is a warning on the "App" logger and a
 * snack bar with the same text; a failure nobody handles goes to the uncaught handling.
 */
import { Loggers } from '../core/logger.ts';
import { Runtime } from '../core/runtime.ts';
import { handleUncaught } from '../core/uncaught.ts';
import { chatSession } from './chat-session.ts';

/** Logs `message` as an "App" warning and shows it in a snack bar. */
export function warnUser(message: string): void {
  Loggers.app.warning(message);
  Runtime.ui.showSnackBar(message);
}

/**
 * Hands a failure that no feature handles (a failed title request, a message that cannot be
 * converted) to the program's guarded handling: the report service and the "Root" logger.
 */
export function reportUncaught(error: unknown): void {
  handleUncaught(error);
}

/** Whether the conversation `chatId` is there; if not the user is told so. */
export function chatOrWarn(chatId: string): boolean {
  if (chatSession.has(chatId)) return true;
  warnUser('Chat(' + chatId + ') not found');
  return false;
}
