/*
 * Runs replies that carry their reasoning in different forms through the whole decoder, then
 * through the splitter alone, and compares the joined reasoning and answer with fixed texts. The
 * first group turns event objects into bytes, feeds them to `decodeChatBody` in varied cuts and
 * folds the resulting chunks back into two strings and an order. The later groups give plain
 * strings to a fresh `ThinkSplitter` per case, since an instance keeps the state of one reply.
 * Text still held when the input ends counts too, so `end` belongs to the result.
 */
import { describe, expect, it } from 'vitest';
import { decodeChatBody } from './line-decoder.ts';
import { splitReply, ThinkSplitter } from './think-splitter.ts';
import type { AiChatChunk } from './wire.ts';

const enc = new TextEncoder();
/**
 * JSON.stringify leaves characters such as 想 and ✓ unescaped, so the encoded event contains
 * three-byte UTF-8 sequences. The empty line after the event is dropped by `LineDecoder` and never
 * reaches the parser.
 */
const ev = (delta: Record<string, unknown>) =>
  `data: ${JSON.stringify({ id: 'c', created: 1, choices: [{ index: 0, delta }] })}\n\n`;

/** The reasoning and the answer a body streams, and the order in which they came. */
function read(pieces: Uint8Array[]) {
  const r = decodeChatBody(pieces, 200);
  // `decodeChatBody` returns an error beside the events read so far instead of throwing it, so a
  // body that failed midway would otherwise look like a shorter reply.
  expect(r.error).toBeUndefined();
  let reasoning = '';
  let answer = '';
  const order: string[] = [];
  for (const e of r.events) {
    const d = (e as AiChatChunk).choices[0]?.delta;
    if (!d) continue;
    const text = d.content?.[0]?.text ?? '';
    if (d.reasoning) {
      reasoning += d.reasoning;
      // Only a change of side is recorded: two reasoning chunks and then two answer chunks give
      // ['r', 'a'], while reasoning after the answer would add a second 'r'.
      if (order.at(-1) !== 'r') order.push('r');
    }
    if (text !== '') {
      answer += text;
      if (order.at(-1) !== 'a') order.push('a');
    }
  }
  return { reasoning, answer, order };
}

/**
 * Each body spells the same reasoning, "想一下 ok", and the same answer, "Answer ✓", so one expected
 * value serves the whole table, and a new form has to keep both texts. Some tags and markers are
 * also cut between events, which needs joining in the splitter and not in the byte decoder.
 */
const forms: { name: string; body: string }[] = [
  {
    name: 'the member reasoning_content',
    body:
      ev({ role: 'assistant', content: null, reasoning_content: '想一' }) +
      ev({ reasoning_content: '下 ok', content: '' }) +
      ev({ content: 'Ans' }) +
      ev({ content: 'wer ✓', reasoning_content: null }) +
      'data: [DONE]\n',
  },
  {
    name: 'the member reasoning',
    body:
      ev({ role: 'assistant', reasoning: '想一' }) +
      ev({ reasoning: '下 ok' }) +
      ev({ content: 'Ans', reasoning: '' }) +
      ev({ content: 'wer ✓' }) +
      'data: [DONE]\n',
  },
  {
    name: 'both members holding the same text',
    body:
      ev({ reasoning: '想一', reasoning_content: '想一' }) +
      ev({ reasoning: '下 ok', reasoning_content: '下 ok' }) +
      ev({ content: 'Answer ✓' }) +
      'data: [DONE]\n',
  },
  {
    name: 'a <think> block at the start of the content',
    body:
      ev({ role: 'assistant', content: '\n<thi' }) +
      ev({ content: 'nk>想一' }) +
      ev({ content: '下 ok</th' }) +
      ev({ content: 'ink>\n\nAns' }) +
      ev({ content: 'wer ✓' }) +
      'data: [DONE]\n',
  },
  {
    name: 'the channel form of gpt-oss, without end markers',
    body:
      ev({ role: 'assistant', content: '<|chan' }) +
      ev({ content: 'nel|>analysis<|mess' }) +
      ev({ content: 'age|>想一' }) +
      ev({ content: '下 ok<|st' }) +
      ev({ content: 'art|>assistant<|channel|>final<|message|>Ans' }) +
      ev({ content: 'wer ✓' }) +
      'data: [DONE]\n',
  },
  {
    name: 'the channel form of gpt-oss, with its end markers',
    body:
      ev({ role: 'assistant', content: '<|start|>assistant<|channel|>analysis<|message|>想一下' }) +
      ev({ content: ' ok<|end|>' }) +
      ev({ content: '<|start|>assistant<|channel|>final <|constrain|>text<|message|>Answer' }) +
      ev({ content: ' ✓<|return|>' }) +
      'data: [DONE]\n',
  },
  {
    name: 'content parts of type thinking',
    body:
      ev({ content: [{ type: 'thinking', thinking: '想一' }] }) +
      ev({ content: [{ type: 'thinking', thinking: [{ type: 'text', text: '下 ok' }] }] }) +
      ev({ content: [{ type: 'text', text: 'Ans' }] }) +
      ev({ content: 'wer ✓' }) +
      'data: [DONE]\n',
  },
];

describe('reasoning in a streamed reply', () => {
  it.each(forms)('reads $name, split at every byte', ({ body }) => {
    const bytes = enc.encode(body);
    const want = { reasoning: '想一下 ok', answer: 'Answer ✓', order: ['r', 'a'] };
    expect(read([bytes])).toEqual(want);
    // Both halves stay non-empty, and the cut passes through the "data: " prefix, the JSON and
    // single characters. When 想 is cut after its first byte, the decoder keeps that byte until the
    // second piece completes it.
    for (let k = 1; k < bytes.length; k++) {
      expect(read([bytes.subarray(0, k), bytes.subarray(k)])).toEqual(want);
    }
    // Here every boundary is hit in one run, and a three-byte character has to be carried across
    // two further pieces.
    const ones = Array.from({ length: bytes.length }, (_, i) => bytes.subarray(i, i + 1));
    expect(read(ones)).toEqual(want);
  });

  it('leaves members it does not know and a reply without reasoning as they were', () => {
    // Without a "[DONE]" line the body finishes by running out of pieces, the other way into the
    // parser's `end`.
    const body = ev({ content: 'Plain', reasoning_details: [{ x: 1 }], thoughts: 'no' });
    expect(read([enc.encode(body)])).toEqual({ reasoning: '', answer: 'Plain', order: ['a'] });
  });
});

describe('ThinkSplitter', () => {
  // Only the first closing tag ends the block; the tags after it are ordinary answer text. The two
  // line breaks between block and answer belong to neither side.
  const raw = '<think>a <b> c</think>\n\nAnswer with </think> and <think> in it';

  it('splits the raw form the same way wherever the pieces are cut', () => {
    for (let i = 0; i <= raw.length; i++) {
      // Starting j at i allows empty pieces, and 62 characters give 2016 pairs of cuts. With i = 3
      // and j = 20 the splitter holds "<th", then gives out "a <b> c" and holds "</thin" until
      // "k>" arrives.
      for (let j = i; j <= raw.length; j++) {
        const s = new ThinkSplitter();
        let reasoning = '';
        let answer = '';
        for (const piece of [raw.slice(0, i), raw.slice(i, j), raw.slice(j)]) {
          const p = s.push(piece);
          reasoning += p.reasoning;
          answer += p.answer;
        }
        const e = s.end();
        expect([reasoning + e.reasoning, answer + e.answer]).toEqual([
          'a <b> c',
          'Answer with </think> and <think> in it',
        ]);
      }
    }
  });

  // These cases turn on text that might still become a tag. "<thi" alone comes back from `end` as
  // answer because no block was opened, while "</thi" inside an open block comes back as
  // reasoning.
  it.each([
    ['an answer that starts like a tag', ['<', 'b>x'], '', '<b>x'],
    ['a reply of a tag prefix alone', ['<thi'], '', '<thi'],
    ['a block never closed', ['<think>still', ' </thi'], 'still </thi', ''],
    ['a tag later in the answer', ['Hi ', '<think>x</think>'], '', 'Hi <think>x</think>'],
  ])('%s', (_, pieces, reasoning, answer) => {
    const s = new ThinkSplitter();
    let r = '';
    let a = '';
    // Array elements are evaluated from left to right, so `end` runs after the last push, as the
    // splitter requires.
    for (const p of [...pieces.map((x) => s.push(x)), s.end()]) {
      r += p.reasoning;
      a += p.answer;
    }
    expect([r, a]).toEqual([reasoning, answer]);
  });
});

describe('the channel form', () => {
  const raw =
    '<|channel|>analysis<|message|>a <b> c<|end|>\n<|start|>assistant<|channel|>final<|message|>' +
    'Answer with <|channel and <think> in it<|return|>';

  it('splits the same way wherever the pieces are cut', () => {
    for (let i = 0; i <= raw.length; i++) {
      // The first cut still visits every position; the second moves in steps of three from it,
      // which keeps the number of runs down for this longer text.
      for (let j = i; j <= raw.length; j += 3) {
        const s = new ThinkSplitter();
        let reasoning = '';
        let answer = '';
        for (const piece of [raw.slice(0, i), raw.slice(i, j), raw.slice(j), '']) {
          const p = s.push(piece);
          reasoning += p.reasoning;
          answer += p.answer;
        }
        const e = s.end();
        expect([reasoning + e.reasoning, answer + e.answer]).toEqual([
          'a <b> c',
          'Answer with <|channel and <think> in it',
        ]);
      }
    }
  });

  // Each text goes through `splitReply` as one push and one `end`. A marker counts only where the
  // reply opens with one, so "Hi" in front turns later markers into plain answer text, and an
  // unfinished "<|e" stays with the reasoning it followed.
  it.each([
    [
      'analysis only (stopped while thinking)',
      '<|channel|>analysis<|message|>hmm <|e',
      'hmm <|e',
      '',
    ],
    [
      'commentary is reasoning too',
      '<|channel|>commentary<|message|>tool?<|start|>assistant<|channel|>final<|message|>ok',
      'tool?',
      'ok',
    ],
    ['a final channel alone', '<|start|>assistant<|channel|>final<|message|>Hi', '', 'Hi'],
    [
      'markers later in a plain answer',
      'Hi <|channel|>x<|message|>y',
      '',
      'Hi <|channel|>x<|message|>y',
    ],
    ['a reply of a marker prefix alone', '<|chan', '', '<|chan'],
    [
      'text after an end without a header',
      '<|channel|>analysis<|message|>r<|end|> plain',
      'r',
      'plain',
    ],
  ])('%s', (_, text, reasoning, answer) => {
    expect(splitReply(text)).toEqual({ reasoning, answer });
  });
});
