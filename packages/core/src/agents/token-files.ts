/** The per-client token files `<dataDir>/agents/<client id>.token`: 0600 in a 0700 folder, written whole. */
import { agentTokenPath } from "@tessivar/launch";
import { renameSync, rmSync } from "node:fs";
import { basename } from "node:path";
import { writeAgentFile } from "./agent-files.js";
import type { TokenFileStore } from "./service-interfaces.js";

/** The client's token file path (which refuses an id that could leave the folder), for a one-line token. */
function checkedTokenPath(dataDir: string, clientId: string, token: string): string {
  if (token === "" || /[\r\n]/.test(token)) throw new TypeError("invalid token");
  return agentTokenPath(dataDir, clientId);
}

export function createTokenFileStore(dataDir: string): TokenFileStore {
  return {
    write(clientId, token) {
      const path = checkedTokenPath(dataDir, clientId, token);
      writeAgentFile(dataDir, basename(path), `${token}\n`);
      return path;
    },
    remove(clientId) {
      rmSync(agentTokenPath(dataDir, clientId), { force: true });
    },
    path: (clientId) => agentTokenPath(dataDir, clientId),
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
