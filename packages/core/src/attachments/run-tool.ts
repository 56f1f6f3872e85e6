import { cutText } from "@tessivar/domain";
import { spawn } from "node:child_process";

export interface RunToolOptions {
  /** The process is killed when it runs longer. */
  readonly timeoutMs: number;
  /** Standard output or standard error beyond this many bytes kills the process. */
  readonly maxOutputBytes: number;
  readonly signal?: AbortSignal | undefined;
}

export interface ToolOutput {
  readonly stdout: Buffer;
  readonly stderr: Buffer;
}

/** A run that did not end with status 0; `message` describes why. */
export class ToolFailure extends Error {
  override readonly name = "ToolFailure";

  constructor(
    message: string,
    /** The exit status, or null when the process never exited by itself. */
    readonly exitCode: number | null,
    /** What the program wrote to standard error before it ended. */
    readonly stderr: string,
    /** Whether the run was ended from here: the time limit, the output cap or the abort signal. */
    readonly stopped = false,
  ) {
    super(message);
  }
}

/**
 * What the program said about its failure, cut to `max` code units: its trimmed standard error, or "" when the run
 * was stopped from here, since whatever it wrote before the kill (or the flood itself) does not explain the failure.
 */
export function complaintOf(failure: ToolFailure, max: number): string {
  return failure.stopped ? "" : cutText(failure.stderr.trim(), max);
}

/**
 * Runs a program with an argument list, never through a shell, and answers its output once it exited with status
 * 0. Fails with a `ToolFailure` when it cannot be started, exits otherwise, runs out of time, floods its output or is
 * aborted; a killed process is awaited before the failure is given, so the caller may clean up after it.
 */
export function runTool(file: string, args: readonly string[], options: RunToolOptions): Promise<ToolOutput> {
  const { timeoutMs, maxOutputBytes, signal } = options;
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new ToolFailure("aborted", null, "", true));
      return;
    }
    const child = spawn(file, [...args], { stdio: ["ignore", "pipe", "pipe"], windowsHide: true });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let stdoutBytes = 0;
    let stderrBytes = 0;
    let stopReason: string | null = null;
    let exited = false;
    let settled = false;

    const stderrText = (): string => Buffer.concat(stderr).toString("utf8");
    const settle = (failure: ToolFailure | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      if (failure === null) resolve({ stdout: Buffer.concat(stdout), stderr: Buffer.concat(stderr) });
      else reject(failure);
    };
    // The pipes are dropped and the run ends at the process's exit: a grandchild holding them open cannot delay it.
    const stop = (reason: string): void => {
      if (settled || stopReason !== null) return;
      stopReason = reason;
      child.kill("SIGKILL");
      child.stdout.destroy();
      child.stderr.destroy();
      if (exited) settle(new ToolFailure(reason, null, stderrText(), true));
    };
    const onAbort = (): void => stop("aborted");
    const timer = setTimeout(() => stop(`timed out after ${timeoutMs} ms`), timeoutMs);
    signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      stdoutBytes += chunk.length;
      if (stdoutBytes > maxOutputBytes) stop(`standard output exceeded ${maxOutputBytes} bytes`);
      else stdout.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      stderrBytes += chunk.length;
      if (stderrBytes > maxOutputBytes) stop(`standard error exceeded ${maxOutputBytes} bytes`);
      else stderr.push(chunk);
    });
    child.once("error", (error) => settle(new ToolFailure(error.message, null, stderrText())));
    child.once("exit", () => {
      exited = true;
      if (stopReason !== null) settle(new ToolFailure(stopReason, null, stderrText(), true));
    });
    child.once("close", (code, killedBy) => {
      if (stopReason !== null) return;
      if (code === 0) settle(null);
      else if (code !== null) settle(new ToolFailure(`exited with status ${code}`, code, stderrText()));
      else settle(new ToolFailure(`killed by ${killedBy ?? "a signal"}`, null, stderrText()));
    });
  });
}
