/** The per-client token files `<dataDir>/agents/<client id>.token`: 0600 in a 0700 folder, written whole. */
import { agentTokenPath, isAgentClientId } from "@tessivar/launch";
import { rmSync } from "node:fs";
import { basename } from "node:path";
import { agentsFolder, writeAgentFile } from "./agent-files.js";
import type { TokenFileStore } from "./service-interfaces.js";

export function createTokenFileStore(dataDir: string): TokenFileStore {
  return {
    write(clientId, token) {
      if (!isAgentClientId(clientId)) throw new TypeError("invalid client id");
      if (token === "" || /[\r\n]/.test(token)) throw new TypeError("invalid token");
      agentsFolder(dataDir);
      const path = agentTokenPath(dataDir, clientId);
      writeAgentFile(dataDir, basename(path), `${token}\n`);
      return path;
    },
    remove(clientId) {
      rmSync(agentTokenPath(dataDir, clientId), { force: true });
    },
    path: (clientId) => agentTokenPath(dataDir, clientId),
  };
}
