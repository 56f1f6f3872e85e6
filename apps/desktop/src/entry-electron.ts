// The desktop shell under the desktop runtime, as its main process. Built here, not run: the runtime cannot be
// installed on this machine.
import { resolveDataDir, signInLink } from "@tessivar/launch";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { electronPreloadScript } from "./bridge/electron-preload.js";
import { agentBridgeEntry, coreEntry } from "./core-entry.js";
import { runShell } from "./main.js";
import type { AutoUpdaterLike, ElectronApi } from "./runtime/electron/electron-api.js";
import { createElectronRuntime, platformOf } from "./runtime/electron/electron-runtime.js";
import { REAL_TIMERS } from "./runtime/real-timers.js";

const load = createRequire(import.meta.url);
const electron = load("electron") as ElectronApi;
const dataDir = resolveDataDir();
const shellDir = join(dataDir, "shell");
// The preload is written afresh each start into the shell's own folder, readable by the user alone.
mkdirSync(shellDir, { recursive: true, mode: 0o700 });
const preloadPath = join(shellDir, "bridge-preload.cjs");
writeFileSync(preloadPath, electronPreloadScript(), { mode: 0o600 });

const packaged = electron.app.isPackaged;
const resources = (process as unknown as { resourcesPath?: string }).resourcesPath;
runShell({
  runtime: createElectronRuntime(electron, {
    // An installed build's command line starts after its executable; a development run's after the entry too.
    argv: process.argv.slice(packaged ? 1 : 2),
    platform: platformOf(process.platform),
    preloadPath,
    timers: REAL_TIMERS,
    // The update facility ships beside the runtime in an installed build; a missing one turns updates off.
    loadUpdater: async () => (load("electron-updater") as { autoUpdater: AutoUpdaterLike }).autoUpdater,
  }),
  dataDir,
  core: { entry: coreEntry(), modelDir: packaged && resources !== undefined ? join(resources, "models") : null, env: process.env },
  signIn: (folder) => signInLink(folder),
  agentBridge: agentBridgeEntry(),
});
