// The loopback sync service of the sync benchmarks, in its own process so its buffers do not count towards the
// memory the benchmark measures. Prints one JSON line: the address, the admin secret, a session token and the
// fixture's keys (test keys made for this run only).
import { initCrypto } from "@tessivar/crypto";
import { startSyncLoopback } from "@tessivar/sync-loopback";
import { SESSION_PROOF_LABEL } from "@tessivar/sync-protocol";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { seedSyncFixture } from "../packages/core/src/sync/testing/sync-fixture.js";

await initCrypto();
const loopback = await startSyncLoopback({ dir: mkdtempSync(join(tmpdir(), "vq-bench-loopback-")), sessionProofLabel: SESSION_PROOF_LABEL });
const fixture = seedSyncFixture(loopback, { devices: 2 });
const b64 = (bytes: Uint8Array): string => Buffer.from(bytes).toString("base64");
console.log(JSON.stringify({
  url: loopback.url,
  adminSecret: loopback.adminSecret,
  token: loopback.identity.signIn(fixture.email).accessToken,
  email: fixture.email,
  userId: fixture.userId,
  workspaceId: fixture.workspaceId,
  devices: fixture.devices.map((d) => ({ deviceId: d.deviceId, box: [b64(d.box.publicKey), b64(d.box.privateKey)], sign: [b64(d.sign.publicKey), b64(d.sign.privateKey)] })),
  keyring: { ark: b64(fixture.keyring.ark), wk: b64(fixture.keyring.wk.get(0)!), wik: b64(fixture.keyring.wik) },
}));
const stop = (): void => void loopback.close().then(() => process.exit(0));
process.on("SIGTERM", stop);
process.on("SIGINT", stop);
