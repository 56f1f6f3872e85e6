/** Joining the core that serves the data folder, or starting it as the shell's child, and watching that child. */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { answerOpenInApp } from "./open-in-app.js";
import { type ShellContext, warn } from "./shell-context.js";
import type { CoreChild } from "./runtime/port.js";

export const POLL_MS = 150;
export const START_LIMIT_MS = 30_000;
export const CORE_SERVICE_NAME = "Tessivar Core";

export interface CoreLaunch {
  /** The core's entry point shipped with the application. */
  readonly entry: string;
  /** The `models` folder in the application's resources, for an installed build. */
  readonly modelDir: string | null;
  readonly env: Readonly<Record<string, string | undefined>>;
}

/** The child ended while the shell waited for it; its exit handling has already spoken. */
export class CoreGone extends Error {
  override readonly name = "CoreGone";
  constructor() {
    super("The Tessivar service exited");
  }
}

export function coreEnvironment(ctx: ShellContext, launch: CoreLaunch): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...launch.env, VQ_DATA_DIR: ctx.state.dataDir };
  if (ctx.runtime.app.installed) {
    env["VQ_PACKAGED"] = "1";
    if (launch.modelDir !== null) env["VQ_MODEL_DIR"] = launch.modelDir;
  }
  if (ctx.state.agentLauncher !== null) env["VQ_MCP_LAUNCHER"] = ctx.state.agentLauncher;
  // Opened at login, agents should find the app for the whole session: the core's idle end never comes.
  if (ctx.runtime.app.argv.includes("--login")) env["VQ_BACKGROUND_IDLE_MS"] = String(Number.MAX_SAFE_INTEGER);
  return env;
}

const wait = (ctx: ShellContext, ms: number): Promise<void> =>
  new Promise((resolve) => void ctx.runtime.timers.setTimeout(resolve, ms));

/** Joins the running core or starts one, and answers its sign-in link. */
export async function startCore(ctx: ShellContext, launch: CoreLaunch): Promise<string> {
  const joined = await ctx.signIn();
  if (joined !== null) return joined;

  const { runtime, state } = ctx;
  const child = runtime.startCore({
    entry: launch.entry,
    args: state.background ? ["--background"] : [],
    serviceName: CORE_SERVICE_NAME,
    env: coreEnvironment(ctx, launch),
  });
  state.core = child;
  const disposeKeychain = ctx.ext.registerKeychain(child);
  // Its standard output holds its info log lines and the sign-in link the shell takes itself: nothing for the
  // person at the terminal, and the lines are in the core's log file anyway.
  const toTerminal = coreMessages((text) => ctx.io.stderr(text));
  child.onStderr((chunk) => toTerminal.write(chunk));
  answerOpenInApp(ctx, child);
  let gone = false;
  void child.exited.then((code) => {
    gone = true;
    toTerminal.end();
    disposeKeychain();
    void coreExited(ctx, child, code);
  });

  const started = runtime.timers.now();
  while (runtime.timers.now() - started < START_LIMIT_MS) {
    await wait(ctx, POLL_MS);
    if (gone) throw new CoreGone();
    const link = await ctx.signIn();
    if (link !== null) return link;
  }
  throw new Error("The Tessivar service did not start");
}

/** A JSON line of the core's log, which its log file holds already. */
function isLogLine(line: string): boolean {
  if (!line.startsWith("{")) return false;
  try {
    const value = JSON.parse(line) as unknown;
    return typeof value === "object" && value !== null && "level" in value && "msg" in value;
  } catch {
    return false;
  }
}

/** What the core writes to standard error, line by line, less its log lines, each line prefixed "[core] ". */
export function coreMessages(write: (text: string) => void): { write(chunk: string): void; end(): void } {
  let partial = "";
  const emit = (line: string): void => {
    if (!isLogLine(line)) write(`[core] ${line}\n`);
  };
  return {
    write(chunk) {
      const lines = (partial + chunk).split("\n");
      partial = lines.pop() ?? "";
      for (const line of lines) emit(line);
    },
    end() {
      if (partial !== "") emit(partial);
      partial = "";
    },
  };
}

/** The core's origin from its link, and its bearer token read again from `core.json`. */
export function rememberCore(ctx: ShellContext, link: string): void {
  ctx.state.origin = new URL(link).origin;
  ctx.state.token = null;
  try {
    const value = JSON.parse(readFileSync(join(ctx.state.dataDir, "core.json"), "utf8")) as unknown;
    const token = typeof value === "object" && value !== null ? (value as Record<string, unknown>)["token"] : undefined;
    if (typeof token === "string") ctx.state.token = token;
  } catch {
    // The token stays unknown: the shell's own requests then fail and its crash reports are dropped.
  }
}

async function coreExited(ctx: ShellContext, child: CoreChild, code: number | null): Promise<void> {
  const { state, runtime } = ctx;
  if (state.core === child) state.core = null;
  // A background core ends itself once idle: the shell goes with it, silently.
  if (state.background && state.main === null) {
    state.quitting = true;
    runtime.app.quit();
    return;
  }
  if (state.quitting) return;
  await runtime.dialogs
    .showError(
      "Tessivar stopped",
      `The Tessivar service exited unexpectedly (code ${code ?? "none"}). Your notes are safe; reopen Tessivar to continue.`,
    )
    .catch((fault: unknown) => warn(ctx, `could not show a dialog (${String(fault)})`));
  runtime.app.quit();
}
