import { existsSync, readdirSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type WorldCore } from "../testing/sync-cores.js";

const world = useSyncWorlds();

/** Asks again until `check` holds; a core process works on its own schedule, so its end state is polled. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean, ms = 30_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until) throw new Error(`Still not there: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function signIn(core: WorldCore, mailbox: (email: string) => string[], email: string): Promise<void> {
  await core.call("POST", "/sync/sign-in", { method: "email_code", email });
  const [code] = mailbox(email);
  expect((await core.call("POST", "/sync/sign-in/verify", { email, code })).status).toBe(200);
}

describe("setting up a built core as the account's first device", () => {
  it("shows the key once, confirms it, backs up the notes and uploads them with no title, text or host name in the clear", async () => {
    const started = await world(1);
    const core = started.cores[0]!;
    const notebook = (await core.call("POST", "/notebooks", { title: "Field notes" })).body as { id: string };
    const section = (await core.call("POST", "/sections", { notebookId: notebook.id, title: "Moss survey" })).body as { id: string };
    const titles = ["Lichen on the north wall", "Spore counts by week"];
    for (const title of titles) expect((await core.call("POST", "/pages", { sectionId: section.id, title })).status).toBe(201);

    await signIn(core, (e) => started.loopback.identity.mailbox(e), "ines@example.com");
    expect((await core.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "recovery_key", hasLocalNotes: true });
    const shown = await core.call("POST", "/sync/setup/recovery-key");
    const groups = (shown.body as { groups: string[] }).groups;
    expect(groups).toHaveLength(12);
    const setup = (await core.call("GET", "/sync/setup")).body as { step: string; confirmPositions: number[] };
    expect(setup.step).toBe("confirm_recovery");
    // Shown again while confirming: the same groups and the positions first chosen.
    expect((await core.call("POST", "/sync/setup/recovery-key")).body).toEqual({ groups });
    expect(((await core.call("GET", "/sync/setup")).body as { confirmPositions: number[] }).confirmPositions).toEqual(setup.confirmPositions);

    const answers = setup.confirmPositions.map((position) => ({ position, group: groups[position - 1]!.toLowerCase() }));
    const wrong = answers.map((a, i) => (i === 0 ? { ...a, group: groups[a.position % 12]! } : a));
    expect((await core.call("POST", "/sync/setup/confirm", { answers: wrong })).body).toMatchObject({
      error: { code: "VALIDATION", message: "Those groups don't match your recovery key. Check them and try again." },
    });
    expect((await core.call("POST", "/sync/setup/confirm", { answers })).body).toMatchObject({ step: "done" });
    expect((await core.call("POST", "/sync/setup/recovery-key")).body).toMatchObject({
      error: { code: "FORBIDDEN", message: "The recovery key is shown once during setup. Use View recovery key in Settings › Sync." },
    });

    await eventually(() => core.call("GET", "/sync/status"), (s) => {
      const status = s.body as { state: string; phase: string; pending: number; lastSyncedAt: string | null };
      return status.state === "on" && status.phase === "idle" && status.pending === 0 && status.lastSyncedAt !== null;
    });
    expect(readdirSync(join(core.dataDir, "backups")).some((name) => name.endsWith("_pre-sync.db"))).toBe(true);
    expect(existsSync(join(core.dataDir, "sync-recovery.bin"))).toBe(true);

    const log = started.loopback.admin.requestLog();
    expect(log.some((r) => r.method === "POST" && r.path.endsWith("/push"))).toBe(true);
    const sent = log.map((r) => `${r.path}\n${r.body}`).join("\n");
    const host = hostname().replace(/\.(local|lan|home)$/, "");
    // A short host name turns up inside base64 by chance; as a whole JSON text it would be the name in the clear.
    const hostForms = host.length >= 8 ? [host] : [JSON.stringify(host)];
    for (const secret of [...titles, "Field notes", "Moss survey", ...hostForms, groups.join("")]) {
      expect(sent.includes(secret), `the service saw ${secret}`).toBe(false);
    }
  });
});
