/**
 * Streamed tool calls, put back together. Servers send a call in fragments under
 * `choices[0].delta.tool_calls`: the first with the call's `index`, `id` and function name, the
 * rest growing the arguments text. Real servers differ: the index may be a text or missing (then
 * a new `id` starts a call and a fragment without one grows the last), several calls arrive in
 * one fragment or interleaved, the name may come again in every fragment, and the arguments may
 * be an object rather than text.
 */

/** A call as the model asked for it. */
export interface StreamedCall {
  id: string;
  /** The function name. */
  fn: string;
  /** The arguments text (JSON when the model got it right). */
  args: string;
}

const isObj = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function indexOf(v: unknown): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return undefined;
}

/** Collects the fragments of one reply's calls, in the order their first fragment came. */
export class ToolCallCollector {
  private readonly calls: StreamedCall[] = [];
  private readonly byIndex = new Map<number, StreamedCall>();

  /** Adds the fragments of one delta (`delta.toolCalls` as decoded). */
  add(fragments: readonly unknown[] | undefined): void {
    if (!fragments) return;
    for (const f of fragments) {
      if (!isObj(f)) continue;
      const call = this.callFor(f);
      const fn = isObj(f.function) ? f.function : {};
      if (typeof fn.name === 'string' && fn.name !== '' && fn.name !== call.fn) {
        // A name sent again whole is the same name; only a piece of one grows it.
        call.fn = call.fn === '' ? fn.name : call.fn + fn.name;
      }
      const args = fn.arguments;
      if (typeof args === 'string') call.args += args;
      else if (isObj(args)) call.args = JSON.stringify(args);
    }
  }

  private callFor(f: Record<string, unknown>): StreamedCall {
    const id = typeof f.id === 'string' && f.id !== '' ? f.id : undefined;
    const index = indexOf(f.index);
    if (index !== undefined) {
      let call = this.byIndex.get(index);
      if (!call) {
        call = this.start(id);
        this.byIndex.set(index, call);
      } else if (id && call.id.startsWith('call_tessilo_')) call.id = id;
      return call;
    }
    const last = this.calls.at(-1);
    if (last && (id === undefined || id === last.id)) return last;
    return this.start(id);
  }

  private start(id: string | undefined): StreamedCall {
    const call = { id: id ?? `call_tessilo_${this.calls.length + 1}`, fn: '', args: '' };
    this.calls.push(call);
    return call;
  }

  /** Whether any call was asked for. */
  get size(): number {
    return this.calls.filter((c) => c.fn !== '').length;
  }

  /** The calls with a name, in order; ids made unique where a server repeated one. */
  finish(): StreamedCall[] {
    const seen = new Set<string>();
    const out: StreamedCall[] = [];
    for (const c of this.calls) {
      if (c.fn === '') continue;
      let id = c.id;
      for (let n = 2; seen.has(id); n++) id = `${c.id}_${n}`;
      seen.add(id);
      out.push({ ...c, id });
    }
    return out;
  }
}
