/** The chat records and their enumerations. */
export { ChatContent, type PendingText } from './content.ts';
export { ChatApiType, ChatContentType, ChatRole, ChatType, type ChatTypeBtn } from './enums.ts';
export { ChatHistory, type ChatHistoryJson } from './history.ts';
export { ChatHistoryItem } from './item.ts';
export {
  freezeChat,
  frozenChatCopy,
  frozenItemCopy,
  isFrozenChat,
  mutableChatCopy,
} from './record-copies.ts';
export {
  ChatConfig,
  type ChatConfigChange,
  type ChatConfigFields,
  DEFAULT_CONFIG_ID,
} from './config.ts';
export { newId } from './id.ts';
export { type Reasoning, answerOf, splitThink } from './reasoning.ts';
export {
  defaultProfileOptions,
  type ProfileOptions,
  type ReasoningEffort,
  reasoningEfforts,
} from './profile-options.ts';
export {
  readToolRounds,
  type ToolCallRecord,
  type ToolCallState,
  type ToolRound,
} from './tool-round.ts';
export { ChannelSplitter, mayOpenChannelForm, opensChannelForm } from './channel-form.ts';
export { registerChatCodecs } from './codecs.ts';
export { type JsonMap, isJsonMap, toJsonValue } from './json-read.ts';
export { type NumberOption, optionRanges, parseOptionNumber } from './profile-options.ts';
export { THINK_CLOSE, THINK_OPEN } from './reasoning.ts';
export {
  type SavedPrompt,
  filterPrompts,
  firstPlaceholder,
  readPromptList,
} from './saved-prompt.ts';
export { sumUsage } from './usage.ts';
