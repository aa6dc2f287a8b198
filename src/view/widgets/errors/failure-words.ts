/**
 * Puts a failed request into one line a user can act on. It reads the text form the engine
 * stores in an error message ("Error: " + failure + "\nTrace:\n" + stack), so old conversations
 * get the same words as a failure that just happened.
 */
import { profileOptionTexts } from '../../../core/l10n/texts/profile-options.ts';
import { hostRestartTexts } from '../../../core/l10n/texts/host-restart.ts';
import { serviceErrorTexts as t } from '../../../core/l10n/texts/service-errors.ts';
import { webTexts } from '../../../core/l10n/texts/web.ts';
import { blockedWords } from '../../../platform/web/web-http.ts';
import { CUT_OFF } from '../../../core/platform.ts';
import { HOST_STOPPED } from '../../../platform/host-client/host-relay.ts';

/** The stored prefix of an error message. */
const errorPrefix = 'Error: ';

/** What a failure text says, split for the error card. */
export interface FailureWords {
  /** One line: what happened, the status where there is one, and the service's own message. */
  summary: string;
  /** The HTTP status, when the service answered. */
  status: number | null;
  /** Everything after the prefix, trace included, as plain text. */
  details: string;
}

const requestFailure = /^AiRequestFailure\(message: ([\s\S]*), statusCode: (\d+)\)$/;

/** The words for a stored error text, or for the text form of a failure. */
export function failureWords(text: string): FailureWords {
  const details = text.startsWith(errorPrefix) ? text.slice(errorPrefix.length) : text;
  const head = details.split('\nTrace:\n')[0]!.trim();
  const m = requestFailure.exec(head);
  if (m) {
    const status = Number(m[2]);
    return { summary: statusWords(status, m[1]!), status, details };
  }
  return { summary: otherWords(head), status: null, details };
}

function statusWords(status: number, msg: string): string {
  if (status === 401) return t.refusedKey(status, msg);
  if (status === 403) return t.forbidden(status, msg);
  if (status === 404) return t.notFound(status, msg);
  if (status === 429) return t.tooMany(status, msg);
  if (status >= 500) return t.serverFault(status, msg);
  const refused = status === 400 || status === 422 ? refusedParameter(msg) : undefined;
  if (refused)
    return t.answered(status, msg) + ' — ' + profileOptionTexts.refusedParameter(refused);
  return t.answered(status, msg);
}

/** The profile parameters a refusal may name, as the request names them. */
const parameterWord = /\b(max_completion_tokens|max_tokens|top_p|temperature|reasoning_effort)\b/;

/** The profile parameter a refusal names, if it names one. */
function refusedParameter(msg: string): string | undefined {
  return parameterWord.exec(msg)?.[1];
}

function otherWords(head: string): string {
  const firstLine = head.split('\n')[0]!;
  const http = /^HttpError: ([\s\S]*)$/.exec(firstLine);
  // A request the browser gave no reply to: the server does not allow this page, or is away.
  const blocked = http && new RegExp(`^[A-Z]+ (\\S+): ${blockedWords}$`).exec(http[1]!);
  if (blocked) return webTexts.corsBlocked(blocked[1]!);
  if (http?.[1]?.startsWith(CUT_OFF)) {
    const why = http[1]!.slice(CUT_OFF.length);
    return why === HOST_STOPPED ? hostRestartTexts.cutByHost : hostRestartTexts.cutStream(why);
  }
  if (http) return t.unreachable(http[1]!);
  if (/^Request timed out after /.test(firstLine)) return t.timedOut(firstLine);
  return t.other(firstLine.replace(/^Error: /, ''));
}

/** Whether a stored system message is an error reply. */
export function isErrorText(text: string): boolean {
  return text.startsWith(errorPrefix);
}
