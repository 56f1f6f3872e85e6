/** Test helper: a virtual X display of the test's own, so Chromium app windows open without a screen. */
import { spawn, type ChildProcess } from "node:child_process";
import type { Readable } from "node:stream";

export interface Display {
  /** The `DISPLAY` value, such as ":99". */
  readonly name: string;
  stop(): void;
}

/** Starts Xvfb on a free display, which it picks and reports itself, with one screen of `width` × `height`. */
export function startXvfb(width = 1600, height = 1000): Promise<Display> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp"], {
        stdio: ["ignore", "ignore", "pipe", "pipe"],
      });
    } catch (fault) {
      reject(fault as Error);
      return;
    }
    let err = "";
    child.stderr?.on("data", (chunk) => (err += chunk));
    const timer = setTimeout(() => (child.kill("SIGKILL"), reject(new Error(`Xvfb did not start: ${err}`))), 10_000);
    child.once("error", (fault) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb is missing: the window tests need Debian's \`xvfb\` package (${fault.message})`));
    });
    let number = "";
    (child.stdio[3] as Readable).on("data", (chunk) => {
      number += String(chunk);
      if (!number.includes("\n")) return;
      clearTimeout(timer);
      resolve({ name: `:${number.trim()}`, stop: () => void child.kill("SIGTERM") });
    });
  });
}
