/*
 * Plays whole tool conversations: a scripted AI server asks for calls, a real tool server behind a
 * host session runs them, and the tests decide on each call as the user would. A test queues the
 * model's tool calls, sends a question, waits for a call to reach a state and then allows, denies
 * or stops it. The results are read in three places: the next request to the model, the reply in
 * memory and the stored conversation. The last tests cover replaying questions and the choice of
 * servers in the browser build.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeScripts } from '../../test/fake-ai/scripts.ts';
import { type Driver, startDriver } from '../../test/driver.ts';
import { type HostSession, startHostSession } from '../../test/host-session.ts';
import { everythingServer } from '../../test/mcp-servers.ts';
import { Runtime } from '../core/runtime.ts';
import type { PlatformTools, ToolServerView } from '../core/tool-api.ts';
import { ChatRole, type ChatHistoryItem, type ToolCallRecord } from '../data/model/index.ts';
import { createHostPlatform } from '../platform/host-client/index.ts';
import { chatSession } from './chat-session.ts';
import { OpenAICfg } from './openai-cfg.ts';
import { applyPfs, Pfs } from '../core/pfs.ts';
import { replay } from './replay.ts';
import { stopReplies } from './reply-stream.ts';
import { decideToolCall, MAX_TOOL_ROUNDS, stopToolCall } from './tool-loop.ts';
import { serversInUse, setServerOffIn, setToolsOn } from './tool-prefs.ts';

let d: Driver;
let host: HostSession;
let tools: PlatformTools;

beforeEach(async () => {
  d = await startDriver({ settings: { genTitle: false } });
  host = await startHostSession();
  // The platform needs the address and key of the host session, so the session has to be running
  // first.
  const hp = await createHostPlatform({ base: host.base, fetch: host.fetch, sessionKey: host.key });
  tools = hp.tools!;
  // The runtime is shared by all tests, so `afterEach` takes the tools out again.
  Runtime.platform.tools = tools;
  // The name given here becomes the prefix of the function names the model sees: the tool `echo`
  // is offered as `every__echo`.
  await tools.save({ name: 'every', kind: 'local', ...everythingServer });
  // Tools are switched per profile; with this off, requests carry no tools at all.
  await setToolsOn(OpenAICfg.current.id, true);
});
afterEach(async () => {
  Runtime.platform.tools = undefined;
  await d.close();
  await host.close();
});

/**
 * The arguments are JSON text and not an object, the form in which a model streams them.
 */
const echo = (id: string, message: string) => ({
  id,
  name: 'every__echo',
  args: JSON.stringify({ message }),
});

/** The reply the question of `chatId` is growing. */
const replyOf = (chatId: string): ChatHistoryItem =>
  chatSession.get(chatId)!.items.findLast((i) => i.role === ChatRole.assist)!;

/** The call `n` of the reply's last round, once it is there and in state `state`. */
async function callIn(chatId: string, n: number, state: ToolCallRecord['state']) {
  // Kept outside the poll so that the record seen last can be returned. It is the reply's own
  // record and not a copy, so it can be handed to `decideToolCall` and `stopToolCall`.
  let call: ToolCallRecord | undefined;
  await expect
    .poll(() => {
      // Looks at the newest round only; `n` counts the calls within it.
      call = replyOf(chatId)?.tools?.at(-1)?.calls[n];
      return call?.state;
    })
    .toBe(state);
  return call!;
}

/** A request's messages without the parts tests do not compare. */
const messagesOf = (n: number): Record<string, any>[] =>
  (d.ai.requests[n - 1]!.json.messages as Record<string, unknown>[]).map((m) => {
    // Content sent as a list of parts is joined into one text, so it compares like content sent as
    // a plain string. `n` counts requests from 1.
    const { content, ...rest } = m;
    return {
      ...rest,
      content: Array.isArray(content) ? content.map((p: any) => p.text).join('') : content,
    };
  });

describe('a question with tools', () => {
  it('offers the tools, waits for Allow, runs the call and sends the result back', async () => {
    d.ai.enqueue(
      FakeScripts.streamToolCalls([echo('call_1', 'hi there')], { split: 3, text: 'Checking.' }),
    );
    const id = d.chat();
    // Settles only when the whole reply is over, tool rounds included, so it must not be awaited
    // before the call is decided.
    const done = d.replySettled(id);
    await d.send('say hi');
    const call = await callIn(id, 0, 'asking');
    expect(call).toMatchObject({ server: 'every', tool: 'echo', args: '{"message":"hi there"}' });
    const offered = d.ai.requests[0]!.json.tools as any[];
    expect(offered.map((t) => t.function.name)).toEqual(
      expect.arrayContaining(['every__echo', 'every__get-env']),
    );
    expect(offered.find((t) => t.function.name === 'every__echo').function.parameters.type).toBe(
      'object',
    );
    // Nothing runs before Allow: no second request.
    expect(d.ai.requests).toHaveLength(1);
    decideToolCall(replyOf(id), call, 'allow');
    expect(await done).toBe('end');
    // The assistant message that asked for the call has to come before its result, and both carry
    // the same call id.
    expect(messagesOf(2).slice(-3)).toEqual([
      { role: 'user', content: 'say hi' },
      {
        role: 'assistant',
        content: 'Checking.',
        tool_calls: [
          {
            id: 'call_1',
            type: 'function',
            function: { name: 'every__echo', arguments: '{"message":"hi there"}' },
          },
        ],
      },
      { role: 'tool', tool_call_id: 'call_1', content: 'Echo: hi there' },
    ]);
    // The text streamed beside the call stays with its round in `tools`, while `content` holds
    // only the final answer. Nothing was queued for the second request, so that answer is the fake
    // server's own response to a tool result.
    const stored = (await d.stored(id))!.items.at(-1)!;
    expect(stored.content[0]!.raw).toBe('The tool said: Echo: hi there');
    expect(stored.tools).toEqual([
      {
        text: 'Checking.',
        calls: [
          {
            ...call,
            state: 'done',
            result: { parts: [{ type: 'text', text: 'Echo: hi there' }], isError: false },
          },
        ],
      },
    ]);
  });

  it('tells the model a denied call was declined, beside an allowed one of the same reply', async () => {
    d.ai.enqueue(
      FakeScripts.streamToolCalls([echo('a', 'one'), echo('b', 'two')], { together: true }),
    );
    const id = d.chat();
    const done = d.replySettled(id);
    await d.send('two calls');
    const first = await callIn(id, 0, 'asking');
    const second = await callIn(id, 1, 'asking');
    // Decided in reverse on purpose: the second call is allowed before the first is denied, yet
    // the results go back in the order the model asked, a before b.
    decideToolCall(replyOf(id), second, 'allow');
    decideToolCall(replyOf(id), first, 'deny');
    expect(await done).toBe('end');
    expect(messagesOf(2).slice(-2)).toEqual([
      {
        role: 'tool',
        tool_call_id: 'a',
        content: 'The user declined this tool call; it was not run.',
      },
      { role: 'tool', tool_call_id: 'b', content: 'Echo: two' },
    ]);
    // A denied call keeps its place in the round and does not hold up the one beside it.
    expect(replyOf(id).tools![0]!.calls.map((c) => c.state)).toEqual(['denied', 'done']);
  });

  it('runs a tool allowed for good without asking, and resends earlier exchanges with later questions', async () => {
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('x1', 'first')]));
    const id = d.chat();
    let done = d.replySettled(id);
    await d.send('q1');
    decideToolCall(replyOf(id), await callIn(id, 0, 'asking'), 'always');
    await done;
    // The permission is kept by the tool platform for the pair of server and tool, not in the
    // conversation.
    expect((await tools.overview()).allowed).toEqual([{ server: 'every', tool: 'echo' }]);

    // Nobody decides on this call, so the reply could not end if it still asked.
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('x2', 'second')]));
    done = d.replySettled(id);
    await d.send('q2');
    expect(await done).toBe('end');
    expect(replyOf(id).tools![0]!.calls[0]!.state).toBe('done');

    // With no script queued, q3 is answered without a tool call, and its request shows how the
    // history is sent.
    done = d.replySettled(id);
    await d.send('q3');
    await done;
    const roles = messagesOf(d.ai.requests.length).map(
      (m) => `${m.role}${m.tool_call_id ? `:${m.tool_call_id}` : ''}`,
    );
    // q1, its exchange and answer, q2, its exchange and answer, then q3.
    expect(roles).toEqual([
      'user',
      'assistant',
      'tool:x1',
      'assistant',
      'user',
      'assistant',
      'tool:x2',
      'assistant',
      'user',
    ]);
  });

  it(`ends after ${MAX_TOOL_ROUNDS} rounds with a clear line`, async () => {
    // Allowed beforehand, so that no round stops to ask.
    await tools.setAllowed({ server: 'every', tool: 'echo' }, true);
    // Queues one reply more than the limit. The last one asks for a tool again and must be turned
    // down instead of run.
    for (let i = 0; i <= MAX_TOOL_ROUNDS; i++)
      d.ai.enqueue(FakeScripts.streamToolCalls([echo(`r${i}`, `round ${i}`)]));
    const id = d.chat();
    const done = d.replySettled(id);
    await d.send('loop');
    expect(await done).toBe('end');
    // Every allowed round costs one request, and one more brings the request for tools that goes
    // over the limit. That last one is not kept as a round, so `tools` is one shorter than the
    // list of requests.
    expect(d.ai.requests).toHaveLength(MAX_TOOL_ROUNDS + 1);
    const reply = replyOf(id);
    expect(reply.tools).toHaveLength(MAX_TOOL_ROUNDS);
    expect(reply.content[0]!.raw).toBe(
      `Stopped: the model asked for tools ${MAX_TOOL_ROUNDS} rounds in a row without answering. Ask again to go on.`,
    );
  });

  it('stops a call waiting for an answer with the reply, and keeps it stored', async () => {
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('w', 'wait')]));
    const id = d.chat();
    await d.send('then stop');
    await callIn(id, 0, 'asking');
    // The streamed answer is complete by now, but a reply waiting for a decision still counts as
    // being received.
    expect(chatSession.isReceiving(id)).toBe(true);
    await stopReplies(id);
    await callIn(id, 0, 'stopped');
    expect(chatSession.isReceiving(id)).toBe(false);
    // Polled because the store may be written after the state in memory has changed.
    await expect
      .poll(async () => (await d.stored(id))?.items.at(-1)?.tools?.[0]?.calls[0]?.state)
      .toBe('stopped');
    // Stopping the reply ends the loop, so the model is not told; stopping a single call, as in
    // the next test, does send a result.
    expect(d.ai.requests).toHaveLength(1);
  });

  it("stops a running call with its card's Stop and tells the model", async () => {
    // Asks for an operation long enough to be still running when the test stops it.
    const slow = {
      id: 'slow',
      name: 'every__trigger-long-running-operation',
      args: '{"duration":30,"steps":30}',
    };
    d.ai.enqueue(FakeScripts.streamToolCalls([slow]));
    const id = d.chat();
    const done = d.replySettled(id);
    await d.send('take long');
    decideToolCall(replyOf(id), await callIn(id, 0, 'asking'), 'allow');
    // Stopping must wait for this state, or it would hit a call that has not started yet.
    const running = await callIn(id, 0, 'running');
    stopToolCall(replyOf(id), running);
    // Only the call is stopped: the reply goes on with another request and ends normally.
    expect(await done).toBe('end');
    expect(replyOf(id).tools![0]!.calls[0]!.state).toBe('stopped');
    // The model gets a result for the stopped call too, since each call it made needs an answer
    // under its id.
    expect(messagesOf(2).at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'slow',
      content: 'Error: The call was stopped.',
    });
  });

  it('offers nothing when the profile has tools off or the server is off for the conversation', async () => {
    const id = d.chat();
    // True means off here. It is the only server, so nothing is left to offer.
    await setServerOffIn(id, 'every', true);
    let done = d.replySettled(id);
    await d.send('a');
    await done;
    // The field is missing from the request altogether, not sent as an empty list.
    expect(d.ai.requests[0]!.json.tools).toBeUndefined();
    // The server comes back on before the profile is switched off, so the second request shows the
    // effect of the profile switch alone.
    await setServerOffIn(id, 'every', false);
    await setToolsOn(OpenAICfg.current.id, false);
    done = d.replySettled(id);
    await d.send('b');
    await done;
    expect(d.ai.requests[1]!.json.tools).toBeUndefined();
    await setToolsOn(OpenAICfg.current.id, true);
    done = d.replySettled(id);
    await d.send('c');
    await done;
    expect(d.ai.requests[2]!.json.tools).toBeDefined();
  });

  it('refuses a call to a server removed meanwhile, with a clear result', async () => {
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('g', 'gone')]));
    const id = d.chat();
    const done = d.replySettled(id);
    await d.send('q');
    // Waits for the question to the user, so that the server disappears between the model's
    // request and the decision.
    const call = await callIn(id, 0, 'asking');
    await tools.remove('every');
    // Allowing is not enough to run the call: the missing server turns into an error result, and
    // the reply still ends.
    decideToolCall(replyOf(id), call, 'allow');
    await done;
    expect(messagesOf(2).at(-1)).toEqual({
      role: 'tool',
      tool_call_id: 'g',
      content: 'Error: The server "every" was removed or turned off; the call was not run.',
    });
  });
});

describe('a conversation with tool calls later on', () => {
  it('replays a question with the tools offered again, and one after an exchange in valid form', async () => {
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('p1', 'first')]));
    const id = d.chat();
    let done = d.replySettled(id);
    await d.send('q1');
    decideToolCall(replyOf(id), await callIn(id, 0, 'asking'), 'allow');
    await done;
    done = d.replySettled(id);
    await d.send('q2');
    await done;

    // The plain question after the exchange: the fake refuses tool messages out of order.
    const q2 = chatSession.get(id)!.items[2]!;
    // The first exchange lies inside the reply's `tools` and takes no entry of its own, so the
    // items are q1, its reply, then q2 at index 2.
    done = d.replySettled(id);
    await replay(id, q2, d.profile);
    expect(await done).toBe('end');
    expect(d.ai.requests.at(-1)!.json.tools).toBeDefined();

    // The question that asked for the call: its reply is replaced, and the call asked again.
    d.ai.enqueue(FakeScripts.streamToolCalls([echo('p2', 'again')]));
    const q1 = chatSession.get(id)!.items[0]!;
    done = d.replySettled(id);
    await replay(id, q1, d.profile);
    // Taken by index because `replyOf` finds the last assistant message, which need not be the
    // reply to q1. It is read after the replay, which puts a new reply in this place.
    const reply = chatSession.get(id)!.items[1]!;
    // `replay` has returned although the call is still undecided, so it does not wait for the
    // reply to finish.
    await expect.poll(() => reply.tools?.[0]?.calls[0]?.state).toBe('asking');
    decideToolCall(reply, reply.tools![0]!.calls[0]!, 'deny');
    expect(await done).toBe('end');
    // Only the new round is there; p1 from the first run went with the reply that was replaced.
    expect(reply.tools!.map((r) => r.calls.map((c) => [c.id, c.state]))).toEqual([
      [['p2', 'denied']],
    ]);
  });

  it('offers only remote servers in the browser build', async () => {
    const servers: ToolServerView[] = [
      { name: 'here', kind: 'local', enabled: true, envNames: [], headerNames: [], state: 'ready' },
      { name: 'far', kind: 'remote', enabled: true, envNames: [], headerNames: [], state: 'idle' },
      { name: 'off', kind: 'remote', enabled: false, envNames: [], headerNames: [], state: 'idle' },
    ];
    // Being enabled decides, not the state: 'far' is idle and still in use, while 'off' is left
    // out.
    expect(serversInUse('c', servers)).toEqual(['here', 'far']);
    // The platform type is global, so it is put back even when the expectation fails; otherwise
    // later tests would run as the browser build.
    const was = Pfs.type;
    applyPfs({ pfs: 'web' });
    try {
      expect(serversInUse('c', servers)).toEqual(['far']);
    } finally {
      applyPfs({ pfs: was });
    }
  });
});
