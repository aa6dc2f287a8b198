/** The AI client's public surface. */
export { AiChatStream, AiClient, AiClientCore, OPENAI_BASE_URL, audioExtension } from './client.ts';
export type {
  AiChatExtra,
  AiStreamEvent,
  AiStreamHandlers,
  AiStreamSubscription,
  AiTimer,
} from './client.ts';
export {
  AiDecodeFailure,
  AiRequestFailure,
  AiTimeoutFailure,
  AiUnexpectedReply,
} from './failures.ts';
export { ChatLineParser, LineDecoder, STREAM_DONE, decodeChatBody } from './line-decoder.ts';
export { splitReply } from './think-splitter.ts';
export { contentText, encodeMessage } from './wire.ts';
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
