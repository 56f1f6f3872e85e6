/** One shell per data folder without the desktop runtime: a lock file naming its owner, and a local socket to it. */
import { closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export const LOCK_FILE = "instance.lock";
export const SOCKET_FILE = "instance.sock";
const HANDOVER_TIMEOUT_MS = 3000;

export interface InstanceLock {
  /** Releases the lock and stops listening. */
  release(): void;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (fault) {
    return (fault as NodeJS.ErrnoException).code === "EPERM";
  }
}

function ownerOf(lock: string): number | null {
  try {
    const pid = Number(readFileSync(lock, "utf8").trim());
    return Number.isInteger(pid) && pid > 0 ? pid : null;
  } catch {
    return null;
  }
}

/** Hands `argv` to the shell that holds the lock; false when it could not be reached. */
function handOver(socket: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    const timer = setTimeout(() => (connection.destroy(), resolve(false)), HANDOVER_TIMEOUT_MS);
    connection.on("connect", () => connection.end(`${JSON.stringify(argv)}\n`));
    connection.on("close", (failed) => (clearTimeout(timer), resolve(!failed)));
    connection.on("error", () => undefined);
  });
}

function listen(socket: string, onSecondInstance: (argv: readonly string[]) => void): Promise<Server> {
  const server = createServer((connection) => {
    let text = "";
    connection.setEncoding("utf8");
    connection.on("data", (chunk: string) => {
      text += chunk;
      if (text.length > 1_000_000) connection.destroy();
    });
    connection.on("end", () => {
      try {
        const argv = JSON.parse(text) as unknown;
        if (Array.isArray(argv) && argv.every((arg) => typeof arg === "string")) onSecondInstance(argv);
      } catch {
        // Not a shell's command line.
      }
    });
    connection.on("error", () => undefined);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => {
      server.unref();
      resolve(server);
    });
  });
}

/**
 * Takes the lock in `folder`, or hands `argv` to its holder and answers null. A lock whose owner is gone is
 * taken over.
 */
export async function takeInstanceLock(
  folder: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const lock = join(folder, LOCK_FILE);
  const socket = join(folder, SOCKET_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    let fd: number;
    try {
      fd = openSync(lock, "wx", 0o600);
    } catch (fault) {
      if ((fault as NodeJS.ErrnoException).code !== "EEXIST") throw fault;
      const owner = ownerOf(lock);
      if (owner !== null && owner !== process.pid && alive(owner)) {
        if (await handOver(socket, argv)) return null;
        // A live owner that does not answer is still starting: a second shell must not run beside it.
        if (ownerOf(lock) === owner && alive(owner)) return null;
      }
      rmSync(lock, { force: true });
      continue;
    }
    writeSync(fd, `${process.pid}\n`);
    closeSync(fd);
    rmSync(socket, { force: true });
    const server = await listen(socket, onSecondInstance);
    const release = (): void => {
      server.close();
      if (ownerOf(lock) === process.pid) rmSync(lock, { force: true });
      rmSync(socket, { force: true });
    };
    process.once("exit", release);
    return { release };
  }
  throw new Error("Could not take the shell's instance lock");
}
