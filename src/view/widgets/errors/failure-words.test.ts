/*
 * Pins what `failureWords` makes of an error text (summary, status, details) and which texts
 * `isErrorText` accepts. The first table feeds whole stored texts and compares exact English
 * summaries, so rewording a message breaks it. The later tables wrap a bare service message in the
 * `AiRequestFailure(...)` form and check only whether a refused parameter is named.
 */
import { describe, expect, it } from 'vitest';
import { failureWords, isErrorText } from './failure-words.ts';

/**
 * Starts with the separator `failureWords` splits on, so rows that append it prove the stack stays
 * out of the summary.
 */
const trace = '\nTrace:\nError: x\n    at f (a.js:1:2)';

describe('failureWords', () => {
  // In the second row the message itself holds ", statusCode: 7". The pattern's message group is
  // greedy, so only the last number, 404, becomes the status and the 7 stays in the message. In
  // the "boom" row one "Error: " is cut as the stored prefix and the second by `otherWords`.
  it.each([
    [
      'Error: AiRequestFailure(message: Incorrect API key provided, statusCode: 401)' + trace,
      'The service refused the key (401): Incorrect API key provided',
      401,
    ],
    [
      'Error: AiRequestFailure(message: a, b, statusCode: 7, statusCode: 404)',
      'The service does not know this address or model (404): a, b, statusCode: 7',
      404,
    ],
    [
      'Error: AiRequestFailure(message: Bad Gateway, statusCode: 502)',
      'The service failed (502): Bad Gateway',
      502,
    ],
    [
      'Error: AiRequestFailure(message: odd, statusCode: 400)',
      'The service answered (400): odd',
      400,
    ],
    [
      'Error: HttpError: the host did not answer: connect ECONNREFUSED' + trace,
      'Could not reach the service: the host did not answer: connect ECONNREFUSED',
      null,
    ],
    [
      'Error: HttpError: the reply was cut off: the host stopped' + trace,
      'The reply was cut off: Tessilo stopped while it came',
      null,
    ],
    [
      'Error: HttpError: the reply was cut off: network error' + trace,
      'The reply was cut off: the service ended it early (network error)',
      null,
    ],
    [
      'Error: Request timed out after 30 s',
      'The service did not answer in time: Request timed out after 30 s',
      null,
    ],
    ['Error: Error: boom' + trace, 'The request failed: boom', null],
  ])('%s', (text, summary, status) => {
    const w = failureWords(text);
    expect(w.summary).toBe(summary);
    expect(w.status).toBe(status);
    // The details keep the trace, so nothing the engine stored is lost.
    expect(w.details).toBe(text.slice('Error: '.length));
  });

  it('reads a failure text without the stored prefix', () => {
    expect(failureWords('AiRequestFailure(message: no, statusCode: 401)').summary).toBe(
      'The service refused the key (401): no',
    );
  });

  it('knows an error reply by its prefix', () => {
    expect([
      isErrorText('Error: x'),
      isErrorText('Errors are fine'),
      isErrorText(' Error: x'),
    ]).toEqual([true, false, false]);
  });
});

describe('a refused profile parameter', () => {
  // The first message names two parameters; the leftmost match wins, so `max_tokens` is reported
  // and not the suggested replacement.
  it.each([
    [
      "Unsupported parameter: 'max_tokens' is not supported with this model. Use 'max_completion_tokens' instead.",
      400,
      'max_tokens',
    ],
    ["Unsupported value: 'temperature' does not support 0.2 with this model.", 400, 'temperature'],
    ['reasoning_effort: extra inputs are not permitted', 422, 'reasoning_effort'],
    ['Invalid top_p value', 400, 'top_p'],
  ])('%s (%i) names %s', (msg, status, field) => {
    const w = failureWords(`Error: AiRequestFailure(message: ${msg}, statusCode: ${status})`);
    expect(w.summary).toContain(msg);
    expect(w.summary).toContain(`refused the parameter "${field}"`);
  });

  // Status 429 returns before parameters are looked for, and "temperatures" fails the pattern's
  // closing word boundary.
  it.each([
    ['Rate limit on temperature requests', 429],
    ['temperatures above 9 make no sense', 400],
    ['bad request', 400],
  ])('%s (%i) names none', (msg, status) => {
    const w = failureWords(`Error: AiRequestFailure(message: ${msg}, statusCode: ${status})`);
    expect(w.summary).not.toContain('refused the parameter');
  });
});
