/*
 * Runs the keyring probe script in a child process and compares the JSON it prints with the
 * expected outcome of each step. A child is used because the outcome depends on the environment
 * the process starts with. One case points the session bus at a socket path that does not exist,
 * the other starts a bus and a keyring daemon just for the probe.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const probe = fileURLToPath(new URL("../testing/keyring-probe.ts", import.meta.url));
const tsx = fileURLToPath(new URL("../../../../node_modules/tsx/dist/cli.mjs", import.meta.url));

const has = (command: string): boolean => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
// `.ci/run` installs both, so the real round trip runs there; a machine without them still runs the mapping below.
const secretService = process.platform === "linux" && has("dbus-run-session") && has("gnome-keyring-daemon");

/**
 * Only the last line of output is parsed, so anything printed before the result does no harm. A
 * non-zero exit or a run over 60 seconds throws and fails the test.
 */
function run(command: string, args: string[], env: NodeJS.ProcessEnv): Record<string, unknown> {
  const out = execFileSync(command, args, { env, encoding: "utf8", timeout: 60_000 });
  return JSON.parse(out.trim().split("\n").at(-1)!);
}

describe.runIf(process.platform === "linux")("the system keychain on Linux", () => {
  it("without a Secret Service reads no key and refuses to store one", () => {
    const result = run(process.execPath, [tsx, probe], {
      ...process.env,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/vq-bus",
    });
    expect(result).toEqual({
      before: { ok: null },
      set: { error: "NoKeychain" },
      after: { ok: null },
      // The backend itself fails outright; only the file store turns that into "no key".
      entry: { error: expect.any(String) },
      delete: { ok: null },
      entryAfterDelete: { error: expect.any(String) },
    });
  });

  it.runIf(secretService)("stores, reads and removes the wrapping key through a running Secret Service", () => {
    // With `sh -c`, the first argument after the script becomes `$0`, here the Node binary, and
    // `$@` holds tsx and the probe. The fresh HOME keeps the test's keyring files out of the
    // user's own.
    const script = `export HOME="$(mktemp -d)"; printf test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1; exec "$0" "$@"`;
    const result = run("dbus-run-session", ["--", "sh", "-c", script, process.execPath, tsx, probe], { ...process.env });
    expect(result).toEqual({
      before: { ok: null },
      set: { ok: null },
      after: { ok: "sk-probe-key-0123456789" },
      entry: { ok: true },
      delete: { ok: null },
      entryAfterDelete: { ok: false },
    });
  });
});
