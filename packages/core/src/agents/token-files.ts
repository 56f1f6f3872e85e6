/** The per-client token files `<dataDir>/agents/<client id>.token`: 0600 in a 0700 folder, written whole. */
import { agentTokenPath, isAgentClientId } from "@tessivar/launch";
import { chmodSync, lstatSync, mkdirSync, renameSync, rmSync } from "node:fs";
import { basename, join } from "node:path";
import { AGENTS_FOLDER, writeAgentFile } from "./agent-files.js";
import type { TokenFileStore } from "./service-interfaces.js";

/** The client's token file path, for an id the bridge accepts (so no file is written that it refuses to read). */
function tokenPath(dataDir: string, clientId: string): string {
  if (!isAgentClientId(clientId)) throw new TypeError("Invalid client id for a token file");
  return agentTokenPath(dataDir, clientId);
}

/** The path of a one-line token's file, after making sure its folder is a plain folder of mode 0700. */
function checkedTokenPath(dataDir: string, clientId: string, token: string): string {
  const path = tokenPath(dataDir, clientId);
  if (token === "" || /[\r\n]/.test(token)) throw new TypeError("Invalid token");
  const folder = join(dataDir, AGENTS_FOLDER);
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const status = lstatSync(folder);
  if (status.isSymbolicLink() || !status.isDirectory()) throw new Error("The agents folder is not a plain folder; refusing to write a token there");
  if ((status.mode & 0o777) !== 0o700) chmodSync(folder, 0o700);
  return path;
}

export function createTokenFileStore(dataDir: string): TokenFileStore {
  return {
    write(clientId, token) {
      const path = checkedTokenPath(dataDir, clientId, token);
      writeAgentFile(dataDir, basename(path), `${token}\n`);
      return path;
    },
    remove(clientId) {
      rmSync(tokenPath(dataDir, clientId), { force: true });
    },
    path: (clientId) => tokenPath(dataDir, clientId),
  };
}

/** A new token written beside the token file, put in its place only once the change that needs it committed. */
export interface StagedToken {
  /** Renames the staged file over the token file. */
  commit(): void;
  /** Removes the staged file; the old token file stays as it was. */
  discard(): void;
}

export function stageToken(dataDir: string, clientId: string, token: string): StagedToken {
  const path = checkedTokenPath(dataDir, clientId, token);
  const staged = `${basename(path)}.staged`;
  writeAgentFile(dataDir, staged, `${token}\n`);
  const stagedPath = `${path}.staged`;
  return {
    commit: () => renameSync(stagedPath, path),
    discard: () => rmSync(stagedPath, { force: true }),
  };
}
