/**
 * Deterministic conversation data for benchmarks and load tests: `genHistories(10_000)` makes
 * 10,000 conversations of 20 messages with lengths like real chats (short questions, long
 * answers with code and lists, about one in five in Chinese).
 */
import { ChatContent } from '../src/data/model/index.ts';
import { ChatRole } from '../src/data/model/index.ts';
import { ChatHistory } from '../src/data/model/index.ts';
import { ChatHistoryItem } from '../src/data/model/index.ts';

/** A small seeded generator (mulberry32), so every run makes the same data. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const EN =
  'the of and to in is that for it with as on be this by are from or at an but not have you can will which use when data function value return error model request'.split(
    ' ',
  );
const ZH =
  '的一是在不了有和人这中大为上个国我以要他时来用们生到作地于出就分对成会可主发年动同工也能下过子说产种面而方后多定行学法所民得经十三之进着等部度家电力里如水化高自二理起小物现实加量都两体制机当使点从业本去把性好应开它合还因由其些然前外天政四日那社义事平形相全表间样与关各重新线内数正心反你明看原又么利比或但质气第向道命此变条只没结解问意建月公无系军很情者最立代想已通并提直题党程展五果料象员革位入常文总次品式活设及管特件长求老头基资边流路级少图山统接知较将组见计别她手角期根论运农指几九区强放决西被干做必战先回则任取据处队南给色光门即保治北造百规热领七海口东导器压志世金增争济阶油思术极交受联什认六共权收证改清己美再采转更单风切打白教速花带安场身车例真务具万每目至达走积示议声报斗完类八离华名确才科张信马节话米整空元况今集温传土许步群广石记需段研界拉林律叫且究观越织装影算低持音众书布复容儿须际商非验连断深难近矿千周委素技备半办青省列习响约支般史感劳便团往酸历市克何除消构府称太准精值号率族维划选标写存候毛亲快效斯院查江型眼王按格养易置派层片始却专状育厂京识适属圆包火住调满县局照参红细引听该铁价严'.split(
    '',
  );

function words(r: () => number, n: number): string {
  const out: string[] = [];
  for (let i = 0; i < n; i++) out.push(EN[Math.floor(r() * EN.length)]);
  return out.join(' ');
}

/**
 * `n` counts the characters without punctuation: n = 40 gives commas after the 17th and 34th, then
 * the full stop, 43 in all.
 */
function hanzi(r: () => number, n: number): string {
  let s = '';
  for (let i = 0; i < n; i++) {
    s += ZH[Math.floor(r() * ZH.length)];
    if (i % 17 === 16) s += '，';
  }
  return `${s}。`;
}

/**
 * Makes 2 to 6 blocks: about 15% code, 15% lists, the rest prose.
 */
function answer(r: () => number, zh: boolean): string {
  const parts: string[] = [];
  const paras = 2 + Math.floor(r() * 5);
  for (let p = 0; p < paras; p++) {
    const kind = r();
    if (kind < 0.15)
      parts.push(
        `\`\`\`ts\nconst x = ${Math.floor(r() * 100)};\nfunction f(a: number) {\n  return a * x;\n}\n\`\`\``,
      );
    else if (kind < 0.3)
      parts.push(['- ', '- ', '- '].map((d) => d + (zh ? hanzi(r, 12) : words(r, 8))).join('\n'));
    else
      parts.push(zh ? hanzi(r, 40 + Math.floor(r() * 120)) : words(r, 30 + Math.floor(r() * 90)));
  }
  return parts.join('\n\n');
}

/**
 * `count` conversations of `messages` messages each (user and assistant in turn), the last
 * message of conversation i made i minutes before `now`.
 */
export function genHistories(
  count: number,
  options: { messages?: number; seed?: number; now?: number } = {},
): ChatHistory[] {
  const out: ChatHistory[] = [];
  for (const part of genHistoryParts(count, count, options)) out.push(...part);
  return out;
}

/**
 * The conversations of `genHistories(count, options)`, the same ones in the same order, made
 * `partSize` at a time: a caller that writes each part away holds only one part at once.
 */
export function* genHistoryParts(
  count: number,
  partSize: number,
  options: { messages?: number; seed?: number; now?: number } = {},
): Generator<ChatHistory[]> {
  const r = rng(options.seed ?? 42);
  const messages = options.messages ?? 20;
  const now = options.now ?? Date.UTC(2026, 0, 1);
  let out: ChatHistory[] = [];
  for (let c = 0; c < count; c++) {
    const zh = r() < 0.2;
    const start = now - c * 60_000 - messages * 30_000;
    const items: ChatHistoryItem[] = [];
    for (let m = 0; m < messages; m++) {
      const user = m % 2 === 0;
      const text = user
        ? zh
          ? hanzi(r, 8 + Math.floor(r() * 40))
          : `${words(r, 4 + Math.floor(r() * 30))}?`
        : answer(r, zh);
      items.push(
        new ChatHistoryItem({
          role: user ? ChatRole.user : ChatRole.assist,
          content: [
            new ChatContent({ type: ChatContent.text('').type, raw: text, id: `c${c}-${m}` }),
          ],
          createdAt: new Date(start + m * 30_000),
          id: `m${c}-${m}`,
        }),
      );
    }
    out.push(new ChatHistory({ id: `h${c}`, name: zh ? hanzi(r, 6) : words(r, 4), items }));
    if (out.length === partSize) {
      yield out;
      out = [];
    }
  }
  if (out.length > 0) yield out;
}
