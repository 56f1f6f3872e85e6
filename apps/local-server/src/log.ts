import { closeSync, openSync, writeSync } from "node:fs";

export type LogLevel = "debug" | "info" | "warn" | "error";

/** Flat event fields: ids, states and counts only, never note text, tokens or sign-in codes. */
export type LogFields = Readonly<Record<string, string | number | boolean | null | undefined>>;

/** The core's structured log; every part of the core server writes through one. */
export interface Logger {
  debug(msg: string, fields?: LogFields): void;
  info(msg: string, fields?: LogFields): void;
  warn(msg: string, fields?: LogFields): void;
  error(msg: string, fields?: LogFields): void;
}

export const silentLogger: Logger = {
  debug: () => undefined,
  info: () => undefined,
  warn: () => undefined,
  error: () => undefined,
};

export interface LoggerSeams {
  /** Milliseconds; default the wall clock. */
  readonly clock?: () => number;
  /** Where echoed lines go; default the process's standard output and error. */
  readonly stdout?: (line: string) => void;
  readonly stderr?: (line: string) => void;
}

/** One JSON line: `t`, `level`, `msg`, then the fields (a field may overwrite a fixed member; absent ones drop out). */
export function formatLogLine(t: number, level: LogLevel, msg: string, fields?: LogFields): string {
  return JSON.stringify({ t: new Date(t).toISOString(), level, msg, ...fields });
}

/**
 * Appends JSON lines to `file` (created 0600; none when null). With `echo`, info goes to standard output and
 * warn and error to standard error; debug stays in the file. A failed write loses that line only.
 */
export function createLogger(file: string | null, echo = true, seams: LoggerSeams = {}): Logger {
  const clock = seams.clock ?? Date.now;
  const stdout = seams.stdout ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const stderr = seams.stderr ?? ((line: string) => void process.stderr.write(`${line}\n`));
  // Opened once, not per line: the request log writes a line for every API call.
  let fd: number | null = null;
  const append = (path: string, text: string): void => {
    try {
      fd ??= openSync(path, "a", 0o600);
      writeSync(fd, text);
    } catch {
      // Logging must never stop the core; the next line tries a fresh handle.
      if (fd !== null) {
        try {
          closeSync(fd);
        } catch {
          // Already unusable.
        }
      }
      fd = null;
    }
  };
  const write = (level: LogLevel, msg: string, fields?: LogFields): void => {
    const line = formatLogLine(clock(), level, msg, fields);
    if (file !== null) append(file, `${line}\n`);
    if (!echo || level === "debug") return;
    try {
      (level === "info" ? stdout : stderr)(line);
    } catch {
      // A closed console is no reason to fail either.
    }
  };
  return {
    debug: (msg, fields) => write("debug", msg, fields),
    info: (msg, fields) => write("info", msg, fields),
    warn: (msg, fields) => write("warn", msg, fields),
    error: (msg, fields) => write("error", msg, fields),
  };
}
