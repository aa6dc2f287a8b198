/*
 * Holds the labels and messages for a profile's request options as two tables, English first and
 * Chinese second, handed to defineTexts. Plain labels are strings; messages that carry a value are
 * functions that only build a sentence, so any checking or switching off happens in the caller.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings of the request options of a profile: system prompt, parameters, token counts. */
export const profileOptionTexts = defineTexts(
  {
    systemPrompt: 'System prompt',
    systemPromptSub: 'Sent first with every question of this profile',
    parameters: 'Parameters',
    temperature: 'Temperature',
    topP: 'Top P',
    maxReplyTokens: 'Max reply tokens',
    reasoningEffort: 'Reasoning effort',
    notSet: 'Not set',
    low: 'Low',
    medium: 'Medium',
    high: 'High',
    emptyClears: 'Leave empty for the service’s default',
    // Does no comparison itself: outOfRange('abc', 0, 2) gives "abc" is not a number from 0 to 2,
    // with the input quoted unchanged.
    outOfRange: (text: string, min: number, max: number) =>
      `"${text}" is not a number from ${min} to ${max}`,
    askUsage: 'Ask for token counts',
    askUsageSub: 'Shows what each reply cost, in tokens',
    // The quoted label is a hand-written copy of `askUsage`; rename both together, in each
    // language.
    usageRefused: (name: string) =>
      `The service refused the token-count request; "Ask for token counts" is now off for ${name}`,
    refusedParameter: (field: string) =>
      `The service refused the parameter "${field}": clear it on this profile’s settings`,
  },
  {
    systemPrompt: '系统提示词',
    systemPromptSub: '随此配置的每个问题最先发送',
    parameters: '参数',
    temperature: '温度',
    topP: 'Top P',
    maxReplyTokens: '最大回复长度',
    reasoningEffort: '推理强度',
    notSet: '未设置',
    low: '低',
    medium: '中',
    high: '高',
    emptyClears: '留空则使用服务的默认值',
    outOfRange: (text: string, min: number, max: number) =>
      `"${text}" 不是 ${min} 到 ${max} 之间的数字`,
    askUsage: '请求令牌用量',
    askUsageSub: '显示每条回复消耗的令牌数',
    usageRefused: (name: string) => `服务拒绝了令牌用量请求；已为 ${name} 关闭“请求令牌用量”`,
    refusedParameter: (field: string) => `服务拒绝了参数 "${field}"：请在此配置的设置中清除它`,
  },
);
