#!/usr/bin/env node
// Runs the loopback sync service by hand: `npm run sync-loopback -- [--dir D] [--port P] [--label L]`.
import { parseArgs } from "node:util";
import { DEFAULT_SESSION_PROOF_LABEL } from "./session-proof.js";
import { startSyncLoopback } from "./start.js";

const { values } = parseArgs({
  options: { dir: { type: "string" }, port: { type: "string" }, label: { type: "string" } },
});
const service = await startSyncLoopback({
  ...(values.dir === undefined ? {} : { dir: values.dir }),
  port: values.port === undefined ? 0 : Number(values.port),
  sessionProofLabel: values.label ?? DEFAULT_SESSION_PROOF_LABEL,
});
console.log(JSON.stringify({ url: service.url, adminSecret: service.adminSecret, note: "test stand-in, not a production server" }));
const stop = (): void => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
