import { fileURLToPath } from "node:url";

/** The built core's entry point, beside the core package's own. */
export function coreEntry(): string {
  return fileURLToPath(new URL("./main.js", import.meta.resolve("@tessivar/local-server")));
}
