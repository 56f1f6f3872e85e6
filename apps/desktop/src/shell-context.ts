/** The shell's process-wide state and the few helpers every area of it uses. */
import type { ShellExtensions } from "./extensions.js";
import type { CoreChild, DesktopRuntime, ShellWindow } from "./runtime/port.js";

export interface ShellState {
  readonly dataDir: string;
  /** The core this shell started; null when it joined one, and again once the child exited. */
  core: CoreChild | null;
  origin: string | null;
  token: string | null;
  main: ShellWindow | null;
  background: boolean;
  /** The shell began to quit by its own decision, so the core child's exit is expected. */
  quitting: boolean;
  /** The quit question is being asked, or was answered with a quit. */
  quitAsked: boolean;
  readonly pending: (() => void)[];
  captureReady: boolean;
  agentLauncher: string | null;
}

export interface ShellIo {
  readonly stdout: (text: string) => void;
  readonly stderr: (text: string) => void;
}

export interface ShellContext {
  readonly runtime: DesktopRuntime;
  readonly state: ShellState;
  readonly io: ShellIo;
  readonly ext: ShellExtensions;
  /** A fresh one-time sign-in link of the core on the data folder, or null. */
  readonly signIn: () => Promise<string | null>;
  readonly fetch: typeof fetch;
}

export function newState(dataDir: string, background: boolean): ShellState {
  return {
    dataDir,
    core: null,
    origin: null,
    token: null,
    main: null,
    background,
    quitting: false,
    quitAsked: false,
    pending: [],
    captureReady: false,
    agentLauncher: null,
  };
}

/** Best-effort work says what went wrong in one line and carries on. */
export function warn(ctx: ShellContext, text: string): void {
  ctx.io.stderr(`Tessivar: ${text}\n`);
}

/** Runs `action` now when the core is known, else once it is, in arrival order. */
export function whenCore(ctx: ShellContext, action: () => void): void {
  if (ctx.state.origin !== null && ctx.state.token !== null) action();
  else ctx.state.pending.push(action);
}

/** GET on the core's `/api/v1` with the bearer token; fails with "not connected" while the core is unknown. */
export async function coreFetch(ctx: ShellContext, path: string): Promise<Response> {
  const { origin, token } = ctx.state;
  if (origin === null || token === null) throw new Error("not connected");
  return ctx.fetch(`${origin}/api/v1${path}`, { headers: { authorization: `Bearer ${token}` } });
}

/** A JSON call on the core's `/api/v1`; fails while the core is unknown and on an answer outside 200-299. */
export async function coreRequest(ctx: ShellContext, method: "GET" | "PUT", path: string, body?: unknown): Promise<unknown> {
  const { origin, token } = ctx.state;
  if (origin === null || token === null) throw new Error("not connected");
  const headers: Record<string, string> = { authorization: `Bearer ${token}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await ctx.fetch(`${origin}/api/v1${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (response.status < 200 || response.status > 299) throw new Error(`The core answered ${response.status}`);
  return response.json();
}
