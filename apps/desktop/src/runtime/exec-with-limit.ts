/** A program run with a fixed argument list and no shell, killed once it runs past its time. */
import { execFile } from "node:child_process";

export function execWithLimit(command: string, args: readonly string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, [...args], { timeout: timeoutMs, killSignal: "SIGKILL", encoding: "utf8", windowsHide: true }, (fault, stdout) =>
      fault === null ? resolve(stdout) : reject(fault),
    );
  });
}
