#!/usr/bin/env node
/** `vq-mcp`: the MCP server an agent application starts over stdio. */
import { createBridge } from "./bridge.js";

const bridge = createBridge({ argv: process.argv.slice(2), env: process.env, stdin: process.stdin, stdout: process.stdout, stderr: process.stderr });

// The first signal of each kind ends the bridge cleanly; a second one gets the system's default handling.
process.once("SIGTERM", () => bridge.stop());
process.once("SIGINT", () => bridge.stop());
// The agent application went away.
process.stdout.on("error", () => bridge.stop());

void bridge.done.then((code) => {
  process.exitCode = code;
  // Standard input may still be open: end at once, once what was written has left.
  process.stdout.write("", () => process.exit(code));
});
