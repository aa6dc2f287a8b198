import { isZh } from './language.ts';

type Wording = string | ((...args: any[]) => string);
type Table = Record<string, Wording>;

/**
 * Declares a table of texts with both wordings. Reading a member gives the wording of the
 * language active at that moment, so a language change shows on the next build of a view.
 *
 * @example
 * const t = defineTexts({ ok: 'Ok', delAsk: (n: number) => `Delete ${n}?` },
 *                       { ok: '好', delAsk: (n: number) => `删除 ${n}？` });
 * t.ok; t.delAsk(3);
 */
export function defineTexts<T extends Table>(en: T, zh: { [K in keyof T]: T[K] }): Readonly<T> {
  const out = {} as T;
  for (const key of Object.keys(en) as (keyof T)[]) {
    Object.defineProperty(out, key, {
      enumerable: true,
      get: () => (isZh() ? zh[key] : en[key]),
    });
  }
  return out;
}
