import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Fake programs are shell scripts; where there is no shell their tests are skipped. */
export const hasShell = existsSync("/bin/sh");

export interface FakePrograms {
  readonly dir: string;
  /** Writes an executable `#!/bin/sh` script named `name` running `body`; answers its path. */
  write(name: string, body: string): string;
  /** The arguments a script recorded with `recordArgs`, one per entry. */
  recordedArgs(): string[];
  remove(): void;
}

/** A shell line that writes every argument, one per line, to the folder's args file. */
export const recordArgs = (dir: string): string => `printf '%s\\n' "$@" > '${join(dir, "args.txt")}'`;

export function fakePrograms(): FakePrograms {
  const dir = mkdtempSync(join(tmpdir(), "vq-fake-"));
  return {
    dir,
    write: (name, body) => {
      const path = join(dir, name);
      writeFileSync(path, `#!/bin/sh\n${body}\n`);
      chmodSync(path, 0o755);
      return path;
    },
    recordedArgs: () => readFileSync(join(dir, "args.txt"), "utf8").split("\n").slice(0, -1),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
