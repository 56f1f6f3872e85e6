/** Test helper: the real core in a sandbox with one paired agent client, and the launcher that runs the built bridge. */
import { useSandboxes, type CoreProcess, type Sandbox } from "@tessivar/local-server/testing/core-process";
import { readAgentEndpoint, readAgentToken, writeAgentLauncher } from "@tessivar/launch";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const BRIDGE_MAIN = fileURLToPath(new URL("../../dist/main.js", import.meta.url));

export interface PairedCore {
  readonly sandbox: Sandbox;
  readonly core: CoreProcess;
  readonly port: number;
  /** The core's own bearer token, for the person's routes. */
  readonly coreToken: string;
  readonly clientId: string;
  /** The command and arguments the core answered the pairing with, for a person to enter by hand. */
  readonly launch: { readonly command: string; readonly args: readonly string[] };
  /** The paired client's token as its file holds it now. */
  token(): string;
  /** The person's API, as the launcher's token. */
  api(method: string, path: string, body?: unknown): Promise<{ status: number; body: unknown }>;
  /** `<dataDir>/bin/vq-mcp`, running the built bridge on this runtime. */
  launcher(): string;
  /** Stops the core and waits for its exit. */
  stop(): Promise<void>;
}

export function usePairedCores(): (options?: { readonly preset?: string }) => Promise<PairedCore> {
  const sandboxes = useSandboxes();
  return async (options = {}) => {
    const sandbox = sandboxes();
    const core = sandbox.run();
    await core.waitFor(/Tessivar is running/);
    const { port, token: coreToken } = JSON.parse(readFileSync(join(sandbox.dataDir, "core.json"), "utf8")) as { port: number; token: string };
    const api = async (method: string, path: string, body?: unknown) => {
      const answer = await fetch(`http://127.0.0.1:${port}/api/v1${path}`, {
        method,
        headers: { authorization: `Bearer ${coreToken}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
      const text = await answer.text();
      return { status: answer.status, body: text === "" ? null : (JSON.parse(text) as unknown) };
    };
    const issued = await api("POST", "/agents/clients", { kind: "claude_code", preset: options.preset ?? "read_only", notebooks: "*" });
    if (issued.status !== 201) throw new Error(`could not pair a client: ${JSON.stringify(issued.body)}`);
    const { client, launch } = issued.body as { client: { id: string }; launch: PairedCore["launch"] };
    const clientId = client.id;
    return {
      sandbox,
      core,
      port,
      coreToken,
      clientId,
      launch,
      token() {
        const read = readAgentToken(sandbox.dataDir, clientId);
        if (!read.ok) throw new Error(`no token: ${read.reason}`);
        return read.token;
      },
      api,
      launcher: () => writeAgentLauncher(sandbox.dataDir, `#!/bin/sh\nexec '${process.execPath}' '${BRIDGE_MAIN}' "$@"\n`),
      async stop() {
        if (core.child.exitCode === null && core.child.signalCode === null) {
          core.child.kill("SIGTERM");
          await core.exited();
        }
      },
    };
  };
}

/** The pid of the core the endpoint file names now, or null. */
export function endpointPid(dataDir: string): number | null {
  return readAgentEndpoint(dataDir)?.pid ?? null;
}
