/*
 * Starts a real core on a test database under chosen environment settings and checks what its sync
 * facade reports and refuses. Every test goes through build, which stubs the settings before it
 * creates the core, so they are in place whenever the core reads them. The folder and core
 * variables are shared: setup makes a new folder, build fills in the core, and teardown releases
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createCore, type Core } from "../wiring/core.js";
import { coreDb, type CoreDb } from "../testing/core-db.js";
import type { SignInReq } from "./seams.js";

let folder: CoreDb;
let core: Core;
const build = (env: Record<string, string>) => {
  for (const [name, value] of Object.entries(env)) vi.stubEnv(name, value);
  core = createCore({ db: folder.db, dataDir: folder.dir, clock: () => Date.UTC(2026, 0, 1) });
};
beforeEach(() => {
  folder = coreDb();
});
afterEach(async () => {
  // The core stops before its database closes, so nothing it still runs can reach a closed handle.
  vi.unstubAllEnvs();
  await core.syncComposition.stop();
  folder.close();
});

const NONE = { VQ_SYNC_URL: "", VQ_SUPABASE_URL: "", VQ_SUPABASE_ANON_KEY: "" };
const LOOPBACK = { VQ_SYNC_URL: "http://127.0.0.1:9", VQ_SUPABASE_URL: "http://127.0.0.1:9", VQ_SUPABASE_ANON_KEY: "anon" };

describe("a build with no sync service", () => {
  it.each([
    ["neither a service nor an identity provider", NONE, false],
    ["a service but no identity provider", { ...LOOPBACK, VQ_SUPABASE_ANON_KEY: "" }, false],
    ["an identity provider but no service", { ...LOOPBACK, VQ_SYNC_URL: "" }, false],
    ["both, as the loopback stand-in gives them", LOOPBACK, true],
  ])("with %s says whether it has one in the status", (_name, env, service) => {
    build(env);
    // The state is off in all four rows, so the service flag alone tells them apart.
    expect(core.sync.status()).toMatchObject({ state: "off", service });
  });

  it.each<[string, SignInReq]>([
    ["an e-mailed code", { method: "email_code", email: "me@example.com" }],
    ["a password", { method: "email_password", email: "me@example.com", password: "long enough password" }],
    ["Google", { method: "google" }],
  ])("refuses sign-in by %s for want of a service, not for the address", async (_name, req) => {
    build(NONE);
    // With a redirect already set, the refusal can't be blamed on a missing one.
    core.sync.account.setLoopbackRedirect("http://127.0.0.1:4317/auth/callback");
    expect(await core.sync.account.signIn(req)).toEqual({
      ok: false,
      error: { code: "CONFLICT", message: "This build has no sync service, so sign-in isn't available here.", details: { reason: "no_service" } },
    });
  });
});
