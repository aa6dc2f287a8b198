/*
 * Turns a failed request into a sentence in the active language, keeping the underlying message at
 * its end so the detail is not lost. The caller picks the entry that fits the failure; nothing
 * here inspects the status.
 */
import { defineTexts } from '../define-texts.ts';

/** Wordings that put a failed request to the AI service into plain words. */
export const serviceErrorTexts = defineTexts(
  {
    // The status is only displayed: 401 and 'bad key' give "The service refused the key (401): bad
    // key".
    refusedKey: (status: number, msg: string) => `The service refused the key (${status}): ${msg}`,
    forbidden: (status: number, msg: string) =>
      `The service refused the request (${status}): ${msg}`,
    notFound: (status: number, msg: string) =>
      `The service does not know this address or model (${status}): ${msg}`,
    tooMany: (status: number, msg: string) =>
      `The service is busy or out of quota (${status}): ${msg}`,
    serverFault: (status: number, msg: string) => `The service failed (${status}): ${msg}`,
    // Neutral wording that claims no cause, unlike the entries above it.
    answered: (status: number, msg: string) => `The service answered (${status}): ${msg}`,
    // This entry and the next two take no status, so they can also describe a request that got no
    // answer.
    unreachable: (msg: string) => `Could not reach the service: ${msg}`,
    timedOut: (msg: string) => `The service did not answer in time: ${msg}`,
    other: (msg: string) => `The request failed: ${msg}`,
    retry: 'Retry',
    details: 'Details',
    stillWaiting: 'Still waiting for the service…',
    waiting: 'Waiting for the reply',
  },
  {
    // Parameters follow the English order, since callers pass the same arguments whichever
    // language is active.
    refusedKey: (status: number, msg: string) => `服务拒绝了密钥（${status}）：${msg}`,
    forbidden: (status: number, msg: string) => `服务拒绝了请求（${status}）：${msg}`,
    notFound: (status: number, msg: string) => `服务不认识此地址或模型（${status}）：${msg}`,
    tooMany: (status: number, msg: string) => `服务繁忙或额度已用完（${status}）：${msg}`,
    serverFault: (status: number, msg: string) => `服务出错（${status}）：${msg}`,
    answered: (status: number, msg: string) => `服务回复（${status}）：${msg}`,
    unreachable: (msg: string) => `无法连接服务：${msg}`,
    timedOut: (msg: string) => `服务未及时回复：${msg}`,
    other: (msg: string) => `请求失败：${msg}`,
    retry: '重试',
    details: '详情',
    stillWaiting: '仍在等待服务…',
    waiting: '正在等待回复',
  },
);
