/*
 * Pins down which Origin values count as a browser extension's, then drives the guard through a
 * small Hono app backed by a temporary core. A client row put straight into the database stands in
 * for pairing; each request passes the guard, which asks the core for the client of that token and
 * origin, and the route echoes what the guard left in the request's context.
 */
import { Hono } from "hono";
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { captureAuthenticator, captureGuard, EXTENSION_ORIGIN } from "./capture-guard.js";
import type { AppEnv } from "./http-errors.js";
import { useTempCores } from "./testing/temp-core.js";

const temp = useTempCores();
const CHROME = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

describe("EXTENSION_ORIGIN", () => {
  it.each<[string, boolean]>([
    [CHROME, true],
    ["moz-extension://0f8fad5b-d9cb-469f-a165-70867728950e", true],
    ["safari-web-extension://0F8FAD5B-D9CB-469F-A165-70867728950E", true],
    [`${CHROME}/`, false],
    ["chrome-extension://abcdefghijklmnopabcdefghijklmnoq", false],
    ["chrome-extension://abcdefghijklmnopabcdefghijklmno", false],
    ["chrome-extension://ABCDEFGHIJKLMNOPABCDEFGHIJKLMNOP", false],
    ["moz-extension://0F8FAD5B-D9CB-469F-A165-70867728950E", false],
    ["safari-web-extension://0f8fad5b-d9cb-469f-a165-70867728950e", false],
    [`x${CHROME}`, false],
    [`${CHROME}\n`, false],
    ["https://abcdefghijklmnopabcdefghijklmnop", false],
    ["null", false],
  ])("%j → %s", (origin, matches) => {
    // The whole string must match, and letter case depends on the scheme: the Chrome id is 32
    // lowercase letters from a to p, so one ending in q or one of 31 letters fails, while the
    // Firefox id must be lowercase and the Safari one uppercase.
    expect(EXTENSION_ORIGIN.test(origin)).toBe(matches);
  });
});

describe("captureGuard", () => {
  it("hands the authenticated client to the route, and counts each refused token as a failure", async () => {
    const core = temp.core();
    // The row holds the SHA-256 hex of the token, not the token, and its origin must equal the one
    // the requests send.
    core.db.run(
      `INSERT INTO capture_client (id, kind, display_name, token_hash, scopes, origin, created_at)
       VALUES ('01950000-0000-7000-8000-0000000000c1', 'browser_extension', 'Work (chrome)', :hash, '["capture"]', :origin, '2025-03-01T08:00:00.000Z')`,
      { hash: createHash("sha256").update("t".repeat(43)).digest("hex"), origin: CHROME },
    );
    let failures = 0;
    const app = new Hono<AppEnv>();
    app.use("/api/v1/capture/*", captureGuard(captureAuthenticator(core), () => void failures++));
    app.post("/api/v1/capture/status", (c) => c.json(c.get("captureClient")));
    const post = (token: string) =>
      app.request("/api/v1/capture/status", { method: "POST", headers: { origin: CHROME, authorization: `Bearer ${token}` } });

    const passed = await post("t".repeat(43));
    expect(await passed.json()).toEqual({ id: "01950000-0000-7000-8000-0000000000c1", name: "Work (chrome)", origin: CHROME });
    expect((await post("t".repeat(42))).status).toBe(401);
    // Header values lose trailing spaces, so "Bearer " arrives as "Bearer", fails the guard's
    // prefix test and is refused without asking the core. It still counts as a failure.
    expect((await post("")).status).toBe(401);
    expect(failures).toBe(2);
  });
});
