#!/usr/bin/env node
// The core process: `main [--open] [--dev] [--background]`.
import { ExitFailure, startCore } from "./startup.js";

// A launcher that closed our console must not take the core down with an EPIPE.
process.stdout.on("error", () => undefined);
process.stderr.on("error", () => undefined);

// No top-level await: the bundle of this program is a CommonJS script, so that it can start from a code cache.
void (async () => {
  try {
    const outcome = await startCore({ argv: process.argv.slice(2), env: process.env });
    if (outcome.kind === "handed-over") process.exit(0);
  } catch (fault) {
    if (fault instanceof ExitFailure) {
      process.stderr.write(`${fault.lines.join("\n")}\n`);
      process.exit(fault.code);
    }
    process.stderr.write(`${fault instanceof Error ? fault.message : String(fault)}\n`);
    process.exit(1);
  }
})();
