/** The AI client's public surface. */
export { AiChatStream, AiClient } from './client.ts';
export type {
  AiChatExtra,
  AiStreamEvent,
  AiStreamHandlers,
  AiStreamSubscription,
  AiTimer,
} from './client.ts';
export { splitReply } from './think-splitter.ts';
export type {
  AiChatChunk,
  AiChatCompletion,
  AiChatDelta,
  AiChunkChoice,
  AiCompletionChoice,
  AiContentPart,
  AiImageData,
  AiImageResult,
  AiMessage,
  AiModelInfo,
  AiRole,
  AiTranscription,
  AiUsage,
} from './wire.ts';
