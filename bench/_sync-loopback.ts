// Shared by the sync benchmarks: the loopback sync service in a child process (so its buffers stay out of this
// process's figures), with the account fixture it seeded, rebuilt here from what it printed.
import type { DeviceKeys } from "@tessivar/crypto";
import type { SyncFixture } from "../packages/core/src/sync/testing/sync-fixture.js";
import { startServer, type ServerChild } from "./_load.js";

export interface BenchService {
  readonly url: string;
  readonly adminSecret: string;
  /** A session token of the fixture's account. */
  readonly token: string;
  readonly fixture: SyncFixture;
  readonly server: ServerChild;
}

interface Printed {
  url: string;
  adminSecret: string;
  token: string;
  email: string;
  userId: string;
  workspaceId: string;
  devices: { deviceId: string; box: [string, string]; sign: [string, string] }[];
  keyring: { ark: string; wk: string; wik: string };
}

const bytesOf = (b64: string): Uint8Array => new Uint8Array(Buffer.from(b64, "base64"));

export async function startBenchService(): Promise<BenchService> {
  const { server, match } = await startServer(["--import", "tsx", "bench/_sync-service.ts"], process.env, /^(\{.*\})$/m, 60_000);
  const printed = JSON.parse(match[1]!) as Printed;
  const devices: DeviceKeys[] = printed.devices.map((d) => ({
    deviceId: d.deviceId,
    box: { publicKey: bytesOf(d.box[0]), privateKey: bytesOf(d.box[1]) },
    sign: { publicKey: bytesOf(d.sign[0]), privateKey: bytesOf(d.sign[1]) },
  }));
  const fixture: SyncFixture = {
    email: printed.email, userId: printed.userId, workspaceId: printed.workspaceId, devices, retired: new Map(),
    keyring: {
      workspaceId: printed.workspaceId, arkGeneration: 0, ark: bytesOf(printed.keyring.ark), currentEpoch: 0,
      wk: new Map([[0, bytesOf(printed.keyring.wk)]]), wik: bytesOf(printed.keyring.wik),
    },
  };
  return { url: printed.url, adminSecret: printed.adminSecret, token: printed.token, fixture, server };
}

/** One admin operation of the service over its admin route. */
export async function benchAdmin(service: BenchService, op: string, ...args: unknown[]): Promise<unknown> {
  const answer = await fetch(`${service.url}/admin/${op}`, {
    method: "POST", headers: { authorization: `Bearer ${service.adminSecret}`, "content-type": "application/json" }, body: JSON.stringify(args),
  });
  return ((await answer.json()) as { result: unknown }).result;
}
