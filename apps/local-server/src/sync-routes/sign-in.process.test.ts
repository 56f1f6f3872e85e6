/*
 * Signs a core in by e-mail code and through Google against loopback services, and checks what the
 * account and setup routes answer at each stage. Both tests end in a search for issued tokens in
 * the core's data folder and in the answers collected on the way. That search comes last so that
 * it covers what the whole run has written and said.
 */
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type SyncWorld, type WorldCore } from "../testing/sync-cores.js";

const world = useSyncWorlds();

function filesUnder(dir: string): string[] {
  // Goes down into subfolders; entries that are neither folders nor regular files, such as sockets
  // and symbolic links, are left out.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : entry.isFile() ? [join(dir, entry.name)] : [],
  );
}

/** No token the identity stand-in ever issued is in any file of the data folder (the log included) or in these answers. */
function expectNoTokens(started: SyncWorld, core: WorldCore, answers: readonly unknown[]): void {
  const tokens = started.loopback.identity.issued().flatMap((s) => [s.accessToken, s.refreshToken]);
  // With no tokens the loops below would pass without checking anything. The log file is required
  // further down for the same reason.
  expect(tokens.length).toBeGreaterThan(0);
  const files = filesUnder(core.dataDir);
  expect(files.some((f) => f.endsWith(join("logs", "core.log")))).toBe(true);
  for (const file of files) {
    // Compared as raw bytes, so a token would also be found inside a binary file.
    const bytes = readFileSync(file);
    for (const token of tokens) expect(bytes.includes(Buffer.from(token)), `${file} holds a token`).toBe(false);
  }
  const said = JSON.stringify(answers);
  for (const token of tokens) expect(said.includes(token)).toBe(false);
}

describe("signing a built core in for sync against the stand-ins", () => {
  it("signs in by e-mail code, answers the account and setup step, sends feedback with the account's token, and leaks no token", async () => {
    const started = await world(1);
    const core = started.cores[0]!;
    const email = "mira@example.com";
    const answers: unknown[] = [];
    // Wraps `core.call` to keep each answer's body for the token search; a request made past this
    // wrapper would not be searched.
    const call = async (method: string, path: string, body?: unknown) => {
      const answer = await core.call(method, path, body);
      answers.push(answer.body);
      return answer;
    };

    expect((await call("GET", "/sync/account")).body).toEqual({ account: null });
    expect((await call("GET", "/sync/setup")).body).toMatchObject({ step: "sign_in" });
    expect(await call("POST", "/sync/sign-in", { method: "email_code", email })).toEqual({ status: 200, body: { next: "code_sent", email } });
    const [code] = started.loopback.identity.mailbox(email);
    // Always differs from the mailed code, even if that happens to be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    expect((await call("POST", "/sync/sign-in/verify", { email, code: wrong })).body).toMatchObject({ error: { message: "That code didn't work. Check it, or send a new one." } });

    // The mailed code still works after one wrong try.
    const verified = await call("POST", "/sync/sign-in/verify", { email, code });
    expect(verified.status).toBe(200);
    expect(verified.body).toMatchObject({ next: "signed_in", account: { email, method: "email", plan: "free", region: "us", syncPasswordSet: false } });
    const account = await call("GET", "/sync/account");
    expect(account.body).toEqual({ account: (verified.body as { account: unknown }).account });
    expect((await call("GET", "/sync/setup")).body).toMatchObject({ step: "create", unlockMethods: [], sas: null, confirmPositions: null });
    // The mask drops the file type bits, so 0o100600 becomes 0o600: only the owner may read or
    // write the session file.
    expect(statSync(join(core.dataDir, "sync-session.bin")).mode & 0o777).toBe(0o600);

    // The included AI gateway and feedback both carry the account's token.
    expect((await call("GET", "/ai/allowance")).body).toEqual({ allowance: started.allowance });
    const userId = started.loopback.identity.issued().at(-1)!.userId;
    expect((await call("POST", "/diagnostics/feedback", { message: "Sign-in works", includeDiagnostics: false, replyEmail: null })).body).toEqual({ status: "sent" });
    // The feedback body names no user, so this id can only have come from the token sent with it.
    expect(started.loopback.admin.reports("feedback").map((r) => r.userId)).toEqual([userId]);

    expect((await call("POST", "/sync/sign-out")).status).toBe(200);
    expect((await call("GET", "/sync/account")).body).toEqual({ account: null });
    expectNoTokens(started, core, answers);
  });

  it("signs in with Google through the provider's redirect to the core's callback, once", async () => {
    const started = await world(1);
    const core = started.cores[0]!;
    const begun = await core.call("POST", "/sync/sign-in", { method: "google" });
    expect(begun.body).toMatchObject({ next: "browser" });
    // The system browser: the provider sends it back to the core's own loopback callback with a code.
    const toProvider = await fetch((begun.body as { url: string }).url, { redirect: "manual" });
    // Redirects are not followed by themselves, so the target address can be checked before it is
    // visited.
    expect(toProvider.status).toBe(302);
    const callback = new URL(toProvider.headers.get("location")!);
    expect(`${callback.origin}${callback.pathname}`).toBe(`http://127.0.0.1:${core.port}/auth/callback`);

    const landed = await fetch(callback);
    expect([landed.status, await landed.text()]).toEqual([200, expect.stringContaining("You're signed in")]);
    // Visiting the same callback address again must fail, since its sign-in has been completed.
    const replay = await fetch(callback);
    expect([replay.status, await replay.text()]).toEqual([400, expect.stringContaining("Sign-in didn't finish")]);
    // The count of one shows that the replay was turned away without a second token exchange.
    expect(started.loopback.admin.calls("auth.token.pkce")).toBe(1);

    const account = await core.call("GET", "/sync/account");
    expect(account.body).toMatchObject({ account: { email: "person@example.com", method: "google" } });
    expectNoTokens(started, core, [begun.body, account.body]);
  });
});
