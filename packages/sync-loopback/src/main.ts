#!/usr/bin/env node
// Runs the loopback sync service by hand: `npm run sync-loopback -- [--dir D] [--port P] [--label L]`. It prints
// its address and admin secret, the settings a core needs to reach it, and each sign-in code it would have mailed.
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
  // Nothing is mailed: the code is shown here, where the person signing in by hand can read it.
  onMail: (email, code) => console.log(`e-mailed code for ${email}: ${code}`),
}).catch((fault: unknown) => {
  // Said in one line: a person started this by hand, and a stack trace names nothing they can change.
  const where = values.dir === undefined ? "" : ` in ${values.dir}`;
  console.error(`The sync stand-in could not start${where}: ${fault instanceof Error ? fault.message : String(fault)}`);
  process.exit(1);
});
const { anonKey } = service.identity;
console.log(JSON.stringify({ url: service.url, adminSecret: service.adminSecret, anonKey, note: "test stand-in, not a production server" }));
// What a core needs to reach this service and its identity provider, ready to export.
console.log(`VQ_SYNC_URL=${service.url} VQ_SUPABASE_URL=${service.url} VQ_SUPABASE_ANON_KEY=${anonKey}`);
const stop = (): void => void service.close().then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
