/*
 * Requests the sign-in callback page from a served app whose sync account is a double, and
 * compares the HTML with what the account was asked and what was logged. served() prepares the
 * double before the app starts and supplies a small web UI, so that the callback page can be told
 * from the UI's fallback. The cases run from malformed links through success, refusal and fault to
 * the headers and the host check.
 */
import { err } from "@tessivar/domain";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useServedApps } from "../testing/served-app.js";
import { syncDoubles } from "../testing/sync-doubles.js";
import { useTempCores } from "../testing/temp-core.js";

const serve = useServedApps();
const folders = useTempCores();

/**
 * Twelve characters that include both _ and -, the two signs allowed besides letters and digits.
 */
const CODE = "a1B2c3D4e5_-";
const STATE = "state-0123456789";

async function served(setup: (doubles: ReturnType<typeof syncDoubles>) => void = () => undefined) {
  const ui = folders.dir();
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>the web UI</title>");
  const doubles = syncDoubles();
  setup(doubles);
  return { app: await serve({ webDist: ui, core: doubles.core }), doubles };
}

/**
 * A null leaves its parameter out, and filter(Boolean) drops the empty piece so that no stray &
 * remains: a null code gives /auth/callback?state=state-0123456789. Encoding turns + into %2B; a
 * bare + would arrive as a space.
 */
const query = (code: string | null, state: string | null) =>
  `/auth/callback?${[code === null ? "" : `code=${encodeURIComponent(code)}`, state === null ? "" : `state=${encodeURIComponent(state)}`].filter(Boolean).join("&")}`;

describe("the sign-in callback page", () => {
  // Each row breaks one rule: 7 and 513 characters lie just outside the accepted 8 to 512, while
  // the values with + and a dot have a valid length and fail on that character alone.
  it.each<[string, string | null, string | null]>([
    ["a code of 7 characters", "a".repeat(7), STATE],
    ["a + in the state", CODE, "state+0123456789"],
    ["no code", null, STATE],
    ["no state", CODE, null],
    ["a code of 513 characters", "a".repeat(513), STATE],
    ["a dot in the code", "abc.defgh", STATE],
  ])("answers %s with the incomplete-link page, without asking the account", async (_label, code, state) => {
    const { app, doubles } = await served();
    const answer = await app.call(query(code, state));
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("<h1 style=\"font-size:1.5rem;font-weight:600\">Sign-in didn't finish</h1>");
    expect(answer.body).toContain("This link isn't a complete sign-in. Go back to Tessivar and try again from Settings › Sync.");
    // The link is rejected before the account is involved, so a malformed value is not passed on.
    expect(doubles.account.calls).toEqual([]);
  });

  it("hands a well-formed pair to the account and says so when it signs in", async () => {
    const { app, doubles } = await served();
    const answer = await app.call(query(CODE, STATE));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain("<title>You're signed in</title>");
    expect(answer.body).toContain("Return to Tessivar to finish turning on sync. You can close this tab.");
    // Expects exactly one call, with the code first and the state second.
    expect(doubles.account.called("completeGoogle").map((c) => c.args)).toEqual([[CODE, STATE]]);
    expect(app.log).toContainEqual({ level: "info", msg: "signed in for sync", fields: {} });
  });

  it("answers a refused sign-in with the start-again page, logging the code alone", async () => {
    // The double returns an error result here and does not throw, which takes the route's 400
    // branch; the next test takes the 500 branch.
    const { app } = await served((d) => d.account.answer("completeGoogle", async () => err("VALIDATION", "Google sign-in didn't finish. Start again from Settings › Sync.")));
    const answer = await app.call(query(CODE, STATE));
    expect(answer.status).toBe(400);
    expect(answer.body).toContain("Go back to Tessivar and start again from Settings › Sync.");
    // The whole entry is compared, so adding the refusal's message to the log would fail the test.
    expect(app.log.filter((l) => l.msg.startsWith("google"))).toEqual([{ level: "warn", msg: "google sign-in callback refused", fields: { code: "VALIDATION" } }]);
  });

  it("answers a fault with a page too, not JSON, and logs nothing of the values", async () => {
    // The code is put into the error's message on purpose: logging that message would leak it and
    // be caught below.
    const { app } = await served((d) => d.account.rejects("completeGoogle", new Error(`exchange failed for ${CODE}`)));
    const answer = await app.call(query(CODE, STATE));
    expect(answer.status).toBe(500);
    expect(answer.headers["content-type"]).toBe("text/html; charset=utf-8");
    expect(JSON.stringify(app.log)).not.toContain(CODE);
  });

  it("can be neither cached nor framed, sends no referrer, and runs or loads nothing", async () => {
    const { app } = await served();
    // Covers a completed sign-in and an incomplete link, as "short" has five characters, so both
    // kinds of page must carry the same headers.
    for (const path of [query(CODE, STATE), query("short", STATE)]) {
      const answer = await app.call(path);
      expect(answer.headers).toMatchObject({
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        "referrer-policy": "no-referrer",
      });
      expect(answer.body).toMatch(/^<!doctype html>/);
      expect(answer.body).toContain('<meta name="viewport"');
      expect(answer.body).not.toMatch(/<script|<link|src=|https?:/i);
      expect(answer.body.match(/<h1/g)).toHaveLength(1);
      expect(answer.body.match(/<p/g)).toHaveLength(1);
    }
  });

  it("is answered before the web UI's fallback, and only for this core's own hosts", async () => {
    const { app } = await served();
    // Shows first that the fallback works; without that, the absence of the UI's text on the
    // callback page would prove little.
    expect((await app.call("/some/ui/path")).body).toContain("the web UI");
    expect((await app.call(query(CODE, STATE))).body).not.toContain("the web UI");
    // The port and the pair are right and the host name alone is foreign, so the 403 comes from
    // the host check.
    expect((await app.call(query(CODE, STATE), { host: `evil.example:${app.port}` })).status).toBe(403);
  });
});
