/**
 * How a streamed reply's reasoning grows and when its thinking time is taken. The time runs from
 * the reply's creation (the request went out then) to the first piece of the answer; a reply
 * that stops, fails or ends before answering takes it then, so what was reasoned keeps a time.
 */
import type { ChatHistoryItem } from '../data/model/index.ts';
import { Runtime } from '../core/runtime.ts';

/** Appends a reasoning piece to the reply, making its reasoning on the first one. */
export function growReasoning(reply: ChatHistoryItem, piece: string): void {
  if (reply.reasoning) reply.reasoning.text += piece;
  else reply.reasoning = { text: piece };
}

/** The answer began, or the reply is over: the thinking time is fixed once. */
export function endReasoning(reply: ChatHistoryItem): void {
  const r = reply.reasoning;
  if (!r || r.ms !== undefined) return;
  r.ms = Math.max(
    0,
    Math.round(new Date(Runtime.clock.now()).getTime() - reply.createdAt.getTime()),
  );
}

/** Whether the reply is still thinking: it has reasoning whose time is not taken yet. */
export function isThinking(reply: ChatHistoryItem): boolean {
  return reply.reasoning !== undefined && reply.reasoning.ms === undefined;
}
