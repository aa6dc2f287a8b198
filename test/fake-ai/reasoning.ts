/**
 * Streamed replies of reasoning models, in each form compatible servers send the thinking:
 * - `reasoning_content`: a delta member (DeepSeek, the reasoning parsers of vLLM and llama.cpp);
 * - `reasoning`: a delta member (OpenRouter, Groq, gpt-oss servers, Ollama);
 * - `think`: a `<think>…</think>` block at the start of the content (models served raw);
 * - `thinking`: content parts of type "thinking".
 */

export type ReasoningForm = 'reasoning_content' | 'reasoning' | 'think' | 'thinking';

export const reasoningForms: readonly ReasoningForm[] = [
  'reasoning_content',
  'reasoning',
  'think',
  'thinking',
];

/** The chunks of one reply that thinks `reasoning` (in pieces) and then answers `answer`. */
export function reasoningChunks(
  reasoning: string[],
  answer: string[],
  form: ReasoningForm,
): Record<string, unknown>[] {
  const choice = (delta: Record<string, unknown>, finish: string | null = null) => ({
    id: 'chatcmpl-think0001',
    object: 'chat.completion.chunk',
    created: 1_700_000_000,
    model: 'fake-reasoner',
    choices: [{ index: 0, delta, logprobs: null, finish_reason: finish }],
  });
  const thought = (piece: string, i: number): Record<string, unknown> => {
    switch (form) {
      case 'reasoning_content':
        return { content: null, reasoning_content: piece };
      case 'reasoning':
        return { content: null, reasoning: piece };
      case 'think':
        return {
          content:
            (i === 0 ? '<think>\n' : '') +
            piece +
            (i === reasoning.length - 1 ? '\n</think>\n\n' : ''),
        };
      case 'thinking':
        return { content: [{ type: 'thinking', thinking: piece }] };
    }
  };
  const said = (piece: string): Record<string, unknown> =>
    form === 'reasoning_content' ? { content: piece, reasoning_content: null } : { content: piece };
  return [
    choice({ role: 'assistant', content: '' }),
    ...reasoning.map((p, i) => choice(thought(p, i))),
    ...answer.map((p) => choice(said(p))),
    choice({}, 'stop'),
  ];
}
