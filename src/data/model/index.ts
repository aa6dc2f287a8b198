/** The chat records and their enumerations. */
export { ChatContent } from './content.ts';
export { ChatApiType, ChatContentType, ChatRole, ChatType, type ChatTypeBtn } from './enums.ts';
export { ChatHistory, type ChatHistoryJson } from './history.ts';
export { ChatHistoryItem } from './item.ts';
export {
  ChatConfig,
  type ChatConfigChange,
  type ChatConfigFields,
  ConfigDefaults,
  DEFAULT_CONFIG_ID,
} from './config.ts';
export { Ids, newId } from './id.ts';
export { JsonFormError } from './json-read.ts';
export { type Reasoning, THINK_CLOSE, THINK_OPEN, answerOf, splitThink } from './reasoning.ts';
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
