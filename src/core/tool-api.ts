/**
 * Tools through MCP servers, as the page sees them: the servers the user added, the tools they
 * offer, a call's result, and the port the platform gives the engine to reach them. The desktop
 * host runs the MCP clients, and the web build a hub of its own beside the page's code; either
 * way the engine only ever names a server, a tool and the arguments.
 * Types only, so it loads in the page, in the host and in tests alike.
 */

/** How a server is reached: a child process over stdio, or a Streamable HTTP address. */
export type ToolServerKind = 'local' | 'remote';

/**
 * Where a server stands. `idle`: not started yet (servers start when first needed); `failed`:
 * it could not start, died or broke the protocol (see `error`).
 */
export type ToolServerState = 'idle' | 'starting' | 'ready' | 'failed';

/** One tool of a server, as its tool list gives it. */
export interface ToolInfo {
  name: string;
  description?: string;
  /** A JSON Schema object for the arguments. */
  inputSchema: Record<string, unknown>;
}

/**
 * A server as the page sees it. The values of environment entries and headers are secrets and
 * never leave the hub that opens them: the page gets their names only.
 */
export interface ToolServerView {
  name: string;
  kind: ToolServerKind;
  enabled: boolean;
  /** Local: the program and its arguments. */
  command?: string;
  args?: string[];
  /** Remote: the address. */
  url?: string;
  envNames: string[];
  headerNames: string[];
  state: ToolServerState;
  error?: string;
  /** Known once the server answered its tool list. */
  tools?: ToolInfo[];
}

/** A tool the user allowed for good: its calls run without asking. */
export interface AllowedTool {
  server: string;
  tool: string;
}

/** Everything the Tools section shows. */
export interface ToolsOverview {
  servers: ToolServerView[];
  allowed: AllowedTool[];
  /** How long a call may take, in seconds. */
  callTimeoutS: number;
}

/** What the user types to add a server (or to replace one of the same name). */
export interface ToolServerInput {
  name: string;
  kind: ToolServerKind;
  command?: string;
  args?: string[];
  env?: Record<string, string>;
  url?: string;
  headers?: Record<string, string>;
}

/** One part of a tool's result. */
export type ToolResultPart =
  { type: 'text'; text: string } | { type: 'image'; mime: string; data: string };

/** A finished call's result; `isError` when the tool (or the way to it) failed. */
export interface ToolResult {
  parts: ToolResultPart[];
  isError: boolean;
}

/** A call to run: `callId` names it for Stop. */
export interface ToolCallRequest {
  callId: string;
  server: string;
  tool: string;
  args: Record<string, unknown>;
}

/** The tools of the servers asked for, and where each of them stands. */
export interface ToolListing {
  servers: ToolServerView[];
}

/** The longest a call may take unless the user set another limit, in seconds. */
export const DEFAULT_CALL_TIMEOUT_S = 60;

/** Whether a name can name a server: letters, digits, "-" and "_", 1 to 32 of them. */
export function isServerName(name: string): boolean {
  return /^[A-Za-z0-9_-]{1,32}$/.test(name);
}

/** What the engine reaches the servers through; absent where the platform has none. */
export interface PlatformTools {
  overview(): Promise<ToolsOverview>;
  /** Starts the named servers when they are not running yet and gives their tools. */
  list(servers: string[]): Promise<ToolListing>;
  /** Runs one call; a failure on the way is a result with `isError`, not a rejection. */
  call(request: ToolCallRequest): Promise<ToolResult>;
  /** Stops a running call; it then ends with a result that says so. */
  stop(callId: string): Promise<void>;
  save(server: ToolServerInput): Promise<void>;
  remove(name: string): Promise<void>;
  setEnabled(name: string, enabled: boolean): Promise<void>;
  setAllowed(tool: AllowedTool, allowed: boolean): Promise<void>;
  setCallTimeout(seconds: number): Promise<void>;
}
