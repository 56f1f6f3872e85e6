#!/usr/bin/env node
// The desktop shell over Debian's Chromium: `npm run desktop [-- --background]`.
import { resolveDataDir, signInLink } from "@tessivar/launch";
import { agentBridgeEntry, coreEntry } from "./core-entry.js";
import { runShell } from "./main.js";
import { chromiumPath } from "./runtime/chromium/chromium-path.js";
import { ChromiumRuntime } from "./runtime/chromium/chromium-runtime.js";

/**
 * The first two entries of `process.argv` are the Node executable and this script, so the slice
 * hands the runtime just what the user typed after them, such as `--background`.
 */
const runtime = new ChromiumRuntime({ executablePath: chromiumPath(), argv: process.argv.slice(2) });
runShell({
  runtime,
  dataDir: resolveDataDir(),
  core: { entry: coreEntry(), modelDir: null, env: process.env },
  signIn: (dataDir) => signInLink(dataDir),
  agentBridge: agentBridgeEntry(),
});
