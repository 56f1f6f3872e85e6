/*
 * Makes a core the first device of an account, then takes it out again by reset and by leaving,
 * all against a loopback sync service. Notes are created before the sign-in, so there is content
 * to upload and to lose. Setup has a fixed order: start, show the recovery key, confirm some of
 * its groups, then wait for the upload to settle. The tests compare the core's answers with the
 * files in its data folder and with the requests the service logged.
 */
import { existsSync, readdirSync } from "node:fs";
import { PNG } from "../testing/file-uploads.js";
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { useSyncWorlds, type WorldCore } from "../testing/sync-cores.js";
import { eventually } from "../testing/sync-steps.js";

const world = useSyncWorlds();

async function signIn(core: WorldCore, mailbox: (email: string) => string[], email: string): Promise<void> {
  await core.call("POST", "/sync/sign-in", { method: "email_code", email });
  // Takes the mailbox's first code, which is enough because each test signs in once with an
  // address of its own.
  const [code] = mailbox(email);
  expect((await core.call("POST", "/sync/sign-in/verify", { email, code })).status).toBe(200);
}

/** Goes through setup from the start to the confirmed key, and waits for the first upload to finish. */
async function setUpFirstDevice(core: WorldCore): Promise<void> {
  expect((await core.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "recovery_key" });
  const { groups } = (await core.call("POST", "/sync/setup/recovery-key")).body as { groups: string[] };
  // Read after the key has been shown, since the step before that has no groups to confirm.
  const { confirmPositions } = (await core.call("GET", "/sync/setup")).body as { confirmPositions: number[] };
  // Positions count from 1 and the array from 0, so position 3 is answered with groups[2].
  const answers = confirmPositions.map((position) => ({ position, group: groups[position - 1]! }));
  expect((await core.call("POST", "/sync/setup/confirm", { answers })).body).toMatchObject({ step: "done" });
  await synced(core);
}

/**
 * An idle phase with nothing pending could also describe a core that has not begun to upload.
 * Requiring lastSyncedAt as well makes the wait end after a sync that was completed.
 */
const synced = (core: WorldCore) =>
  eventually(() => core.call("GET", "/sync/status"), (s) => {
    const status = s.body as { state: string; phase: string; pending: number; lastSyncedAt: string | null };
    return status.state === "on" && status.phase === "idle" && status.pending === 0 && status.lastSyncedAt !== null;
  });

/**
 * Returns the answer's bytes unparsed, which Markdown and attachments need. It has to add the
 * core's token itself, and it does not throw on an error status, so callers check the status where
 * it matters.
 */
async function raw(core: WorldCore, method: string, path: string, body?: Uint8Array, headers: Record<string, string> = {}) {
  const answer = await fetch(`http://127.0.0.1:${core.port}/api/v1${path}`, {
    method, headers: { authorization: `Bearer ${core.token}`, ...headers }, ...(body === undefined ? {} : { body }),
  });
  return { status: answer.status, bytes: Buffer.from(await answer.arrayBuffer()) };
}

/** Every page's Markdown and every attachment's bytes, to compare before and after. */
async function contentOf(core: WorldCore, pages: readonly string[], attachments: readonly string[]): Promise<string[]> {
  // The results follow the order of the ids passed in, so two snapshots are comparable only when
  // taken with the same lists.
  const out: string[] = [];
  for (const id of pages) out.push((await raw(core, "GET", `/pages/${id}/markdown`)).bytes.toString("utf8"));
  for (const id of attachments) {
    const file = await raw(core, "GET", `/attachments/${id}/file`);
    // Without this check, two identical error answers would count as an unchanged file.
    expect(file.status).toBe(200);
    // Base64 keeps each byte, whereas decoding a binary file as UTF-8 could make different files
    // look alike.
    out.push(file.bytes.toString("base64"));
  }
  return out;
}

describe("setting up a built core as the account's first device", () => {
  it("shows the key once, confirms it, backs up the notes and uploads them with no title, text or host name in the clear", async () => {
    const started = await world(1);
    const core = started.cores[0]!;
    const notebook = (await core.call("POST", "/notebooks", { title: "Field notes" })).body as { id: string };
    const section = (await core.call("POST", "/sections", { notebookId: notebook.id, title: "Moss survey" })).body as { id: string };
    // The titles double as the texts searched for later in everything the service received.
    const titles = ["Lichen on the north wall", "Spore counts by week"];
    for (const title of titles) expect((await core.call("POST", "/pages", { sectionId: section.id, title })).status).toBe(201);

    await signIn(core, (e) => started.loopback.identity.mailbox(e), "ines@example.com");
    // hasLocalNotes is true because the notebook, section and pages were created before the
    // sign-in.
    expect((await core.call("POST", "/sync/setup/start")).body).toMatchObject({ step: "recovery_key", hasLocalNotes: true });
    const shown = await core.call("POST", "/sync/setup/recovery-key");
    const groups = (shown.body as { groups: string[] }).groups;
    expect(groups).toHaveLength(12);
    const setup = (await core.call("GET", "/sync/setup")).body as { step: string; confirmPositions: number[] };
    expect(setup.step).toBe("confirm_recovery");
    // Shown again while confirming: the same groups and the positions first chosen.
    expect((await core.call("POST", "/sync/setup/recovery-key")).body).toEqual({ groups });
    expect(((await core.call("GET", "/sync/setup")).body as { confirmPositions: number[] }).confirmPositions).toEqual(setup.confirmPositions);

    // The groups are sent in lower case, so the confirmation must accept them however the letters
    // were typed.
    const answers = setup.confirmPositions.map((position) => ({ position, group: groups[position - 1]!.toLowerCase() }));
    // Replaces the first answer with the group that follows the right one. For position 3 that is
    // groups[3] instead of groups[2]; for position 12 the remainder is 0, so it wraps round to
    // groups[0] and stays inside the array.
    const wrong = answers.map((a, i) => (i === 0 ? { ...a, group: groups[a.position % 12]! } : a));
    expect((await core.call("POST", "/sync/setup/confirm", { answers: wrong })).body).toMatchObject({
      error: { code: "VALIDATION", message: "Those groups don't match your recovery key. Check them and try again." },
    });
    // The right answers still work after the wrong attempt, so a mistake neither ends the setup
    // nor changes the groups asked for.
    expect((await core.call("POST", "/sync/setup/confirm", { answers })).body).toMatchObject({ step: "done" });
    // The same route that showed the key twice during setup refuses once setup is done.
    expect((await core.call("POST", "/sync/setup/recovery-key")).body).toMatchObject({
      error: { code: "FORBIDDEN", message: "The recovery key is shown once during setup. Use View recovery key in Settings › Sync." },
    });

    await eventually(() => core.call("GET", "/sync/status"), (s) => {
      const status = s.body as { state: string; phase: string; pending: number; lastSyncedAt: string | null };
      return status.state === "on" && status.phase === "idle" && status.pending === 0 && status.lastSyncedAt !== null;
    });
    // The backup is recognised by its ending alone, as the rest of its name is not fixed here.
    expect(readdirSync(join(core.dataDir, "backups")).some((name) => name.endsWith("_pre-sync.db"))).toBe(true);
    expect(existsSync(join(core.dataDir, "sync-recovery.bin"))).toBe(true);

    const log = started.loopback.admin.requestLog();
    // Makes sure that something was uploaded; with an empty log the search for readable text below
    // would pass without testing anything.
    expect(log.some((r) => r.method === "POST" && r.path.endsWith("/push"))).toBe(true);
    // Paths are joined in with the bodies, so a title that ended up in an address would be found
    // too.
    const sent = log.map((r) => `${r.path}\n${r.body}`).join("\n");
    // Drops a local network ending, so that studio-mac.local is searched for as studio-mac and
    // found with or without it.
    const host = hostname().replace(/\.(local|lan|home)$/, "");
    // A short host name turns up inside base64 by chance; as a whole JSON text it would be the name in the clear.
    const hostForms = host.length >= 8 ? [host] : [JSON.stringify(host)];
    for (const secret of [...titles, "Field notes", "Moss survey", ...hostForms, groups.join("")]) {
      // The second argument names the text that was found, since a bare true or false would not
      // tell which one it was.
      expect(sent.includes(secret), `the service saw ${secret}`).toBe(false);
    }
  });

  it("resets and leaves without losing a page or an attachment, backing up first, and sets up again after a reset", async () => {
    const started = await world(1);
    const core = started.cores[0]!;
    const notebook = (await core.call("POST", "/notebooks", { title: "Workshop" })).body as { id: string };
    const section = (await core.call("POST", "/sections", { notebookId: notebook.id, title: "Tools" })).body as { id: string };
    const pages: string[] = [];
    for (const title of ["Chisels", "Planes"]) pages.push(((await core.call("POST", "/pages", { sectionId: section.id, title })).body as { id: string }).id);
    const upload = await raw(core, "POST", "/attachments", PNG, { "x-file-name": "bench.png", "content-length": String(PNG.length) });
    expect(upload.status).toBe(201);
    // raw returns bytes, so the upload's JSON answer is decoded here to get the attachment's id.
    const attachments = [(JSON.parse(upload.bytes.toString("utf8")) as { id: string }).id];
    // Taken before sync is touched; this one snapshot is the measure for both the reset and the
    // leaving.
    const before = await contentOf(core, pages, attachments);

    await signIn(core, (e) => started.loopback.identity.mailbox(e), "oda@example.com");
    await setUpFirstDevice(core);
    // Reset deletes the cloud workspace for every device; the account can then start over with this computer.
    expect((await core.call("POST", "/sync/reset", { confirm: "RESET" })).status).toBe(200);
    expect((await core.call("GET", "/sync/status")).body).toMatchObject({ state: "off" });
    expect(await contentOf(core, pages, attachments)).toEqual(before);
    // Resetting and leaving each write a backup with an ending of its own, so the _pre-leave check
    // below cannot be met by this file.
    expect(readdirSync(join(core.dataDir, "backups")).some((name) => name.endsWith("_pre-reset.db"))).toBe(true);
    // Shows that the reset reached the service and did not just switch sync off locally.
    expect(started.loopback.admin.requestLog().some((r) => r.method === "DELETE")).toBe(true);

    // No new sign-in comes before this, so the reset must have kept the session. The helper also
    // expects the recovery key step again, as on an account without devices.
    await setUpFirstDevice(core);
    // keepSignedIn separates leaving from signing out, which is why the session file and the
    // account's address are still expected below.
    expect((await core.call("POST", "/sync/leave", { keepSignedIn: true })).status).toBe(200);
    expect((await core.call("GET", "/sync/status")).body).toMatchObject({ state: "off" });
    // The second setup and the leaving are measured against the original snapshot, so a loss at
    // any point since then would show.
    expect(await contentOf(core, pages, attachments)).toEqual(before);
    expect(readdirSync(join(core.dataDir, "backups")).some((name) => name.endsWith("_pre-leave.db"))).toBe(true);
    // The sign-in stays; the recovery key's copy goes with the membership.
    expect(existsSync(join(core.dataDir, "sync-session.bin"))).toBe(true);
    expect(existsSync(join(core.dataDir, "sync-recovery.bin"))).toBe(false);
    expect((await core.call("GET", "/sync/account")).body).toMatchObject({ account: { email: "oda@example.com" } });
    // Leaving is also reported to the service, as a POST to a path ending in /revoke, and not
    // merely recorded on this computer.
    expect(started.loopback.admin.requestLog().some((r) => r.method === "POST" && r.path.endsWith("/revoke"))).toBe(true);
  });
});
