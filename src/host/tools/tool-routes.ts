/**
 * The page's endpoints of the tool servers, over the host's `ToolHub`. Bodies arrive unchecked:
 * each handler checks the fields it uses and refuses the rest with 400.
 */
import type { ToolEndpoint } from '../../core/host-api.ts';
import type { ToolServerInput } from '../../core/tool-api.ts';
import { fail } from '../replies.ts';
import { routeTable } from '../route-table.ts';
import { ToolConfigError } from './tool-config.ts';
import type { ToolHub } from './tool-hub.ts';

/**
 * An empty string passes here; whether a name or command may be empty is for the hub to decide.
 */
const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * An empty list passes too, as `every` is true for it.
 */
const texts = (v: unknown): v is string[] => Array.isArray(v) && v.every(isText);
/**
 * `typeof` also gives `object` for null and arrays, so both are ruled out by hand. `{}` passes as
 * a map without entries.
 */
const textMap = (v: unknown): v is Record<string, string> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && Object.values(v).every(isText);

/** An edit the hub refused is the user's input to fix: 400 with the reason. */
async function edit(work: () => Promise<unknown>) {
  try {
    // Awaited inside the `try`, since a rejection from a promise returned unawaited would slip
    // past the `catch`. The hub's own return value is dropped.
    await work();
    return { ok: true };
  } catch (e) {
    if (e instanceof ToolConfigError) return fail(400, e.message);
    // Other errors, such as a failed write, are not the user's input and go on to the caller.
    throw e;
  }
}

/** The routes of the tool endpoints, for the host to try after its own. */
export function toolRoutes(hub: ToolHub) {
  return routeTable<ToolEndpoint>({
    toolsOverview: async () => hub.overview(),
    toolsList: async ({ body }) => {
      const { servers } = await body();
      if (!texts(servers)) return fail(400, 'servers: expected a list of names');
      return hub.list(servers);
    },
    toolsCall: async ({ body }) => {
      const { callId, server, tool, args } = await body();
      if (!isText(callId) || !isText(server) || !isText(tool))
        return fail(400, 'callId, server and tool: expected texts');
      // Null and arrays count as objects for `typeof`, so they are refused separately before the
      // cast below.
      if (typeof args !== 'object' || args === null || Array.isArray(args))
        return fail(400, 'args: expected an object');
      return hub.call({ callId, server, tool, args: args as Record<string, unknown> });
    },
    toolsStop: async ({ body }) => {
      const { callId } = await body();
      if (!isText(callId)) return fail(400, 'callId: expected a text');
      // The reply is the same whether or not the call is running, since a stop may arrive before
      // its call.
      hub.stopCall(callId);
      return { ok: true };
    },
    toolsSave: async ({ body }) => {
      const b = await body();
      if (!isText(b.name) || (b.kind !== 'local' && b.kind !== 'remote'))
        return fail(400, 'name and kind: expected a name and "local" or "remote"');
      // The input is built field by field, so unknown fields of the body never reach the hub.
      // Whether the fields suit the kind is left to `save`.
      const input: ToolServerInput = { name: b.name, kind: b.kind };
      // An absent field is left out, while an explicit null fails the text check and gives 400.
      if (b.command !== undefined) {
        if (!isText(b.command)) return fail(400, 'command: expected a text');
        input.command = b.command;
      }
      if (b.args !== undefined) {
        if (!texts(b.args)) return fail(400, 'args: expected a list of texts');
        input.args = b.args;
      }
      if (b.url !== undefined) {
        if (!isText(b.url)) return fail(400, 'url: expected a text');
        input.url = b.url;
      }
      for (const k of ['env', 'headers'] as const) {
        const v = b[k];
        if (v === undefined) continue;
        if (!textMap(v)) return fail(400, `${k}: expected names with text values`);
        input[k] = v;
      }
      // The hub's own rules, such as which names are allowed, come back as 400 through `edit`.
      return edit(() => hub.save(input));
    },
    toolsRemove: async ({ body }) => {
      const { name } = await body();
      if (!isText(name)) return fail(400, 'name: expected a text');
      // `ok` carries the hub's answer on the removal, unlike the edits, which report true once
      // they finish.
      return { ok: await hub.remove(name) };
    },
    toolsEnable: async ({ body }) => {
      const { name, enabled } = await body();
      if (!isText(name) || typeof enabled !== 'boolean')
        return fail(400, 'name and enabled: expected a text and a yes or no');
      return edit(() => hub.setEnabled(name, enabled));
    },
    toolsAllow: async ({ body }) => {
      const { server, tool, allowed } = await body();
      if (!isText(server) || !isText(tool) || typeof allowed !== 'boolean')
        return fail(400, 'server, tool and allowed: expected two texts and a yes or no');
      return edit(() => hub.setAllowed({ server, tool }, allowed));
    },
    toolsTimeout: async ({ body }) => {
      const { seconds } = await body();
      // NaN and Infinity are of type `number` as well, hence the finite check. 0.5 is refused,
      // while 1 and 1.5 pass.
      if (typeof seconds !== 'number' || !Number.isFinite(seconds) || seconds < 1)
        return fail(400, 'seconds: expected a number of seconds, 1 or more');
      return edit(() => hub.setCallTimeout(seconds));
    },
  });
}
