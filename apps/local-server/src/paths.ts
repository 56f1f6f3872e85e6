import { CORE_DISCOVERY_FILE } from "@tessivar/launch";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The entries of the data folder that the core process itself owns. */
export interface CorePaths {
  readonly dataDir: string;
  readonly logs: string;
  readonly log: string;
  readonly backups: string;
  /** Holds the launch token while the core serves. */
  readonly coreJson: string;
}

export function corePaths(dataDir: string): CorePaths {
  const logs = join(dataDir, "logs");
  return {
    dataDir,
    logs,
    log: join(logs, "core.log"),
    backups: join(dataDir, "backups"),
    coreJson: join(dataDir, CORE_DISCOVERY_FILE),
  };
}

/** The installation's built UI folder, beside this package. */
export const WEB_DIST = fileURLToPath(new URL("../../web/dist/", import.meta.url));
