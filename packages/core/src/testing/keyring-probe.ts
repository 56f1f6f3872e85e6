/**
 * Test helper, run as its own process: stores, reads and removes a key through the system keychain and prints
 * what each step saw as one JSON line. Its own process, so the test chooses the session bus it sees.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createKeyringFileStore, keyringAccount } from "../secrets/keyring-file-store.js";
import { systemKeyring } from "../secrets/system-keyring.js";

const dir = mkdtempSync(join(tmpdir(), "vq-keyring-probe-"));
const store = createKeyringFileStore(dir, systemKeyring);
const outcome = async (step: () => Promise<unknown>): Promise<unknown> => {
  try {
    return { ok: await step() };
  } catch (fault) {
    return { error: fault instanceof Error ? fault.name : "unknown" };
  }
};
try {
  const result = {
    before: await outcome(() => store.get("anthropic")),
    set: await outcome(() => store.set("anthropic", "sk-probe-key-0123456789").then(() => null)),
    after: await outcome(() => store.get("anthropic")),
    entry: await outcome(async () => (await systemKeyring.get(keyringAccount(dir))) !== null),
    delete: await outcome(() => store.delete("anthropic").then(() => null)),
    entryAfterDelete: await outcome(async () => (await systemKeyring.get(keyringAccount(dir))) !== null),
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
