/*
 * Drives whole joins between simulated computers that share one loopback sync service, and checks
 * what is reported, stored and sent. Tests put their notes in place before `world.account` brings
 * the computers into one account, then inject service faults where a stage has to fail. The join
 * marker in `app_meta` links the stages: tests read it to see where a join stopped, or turn it
 * back to make a stage run again. Tests that pass `StepTimers` control the backoff waits by hand.
 */
import { initCrypto } from "@tessivar/crypto";
import type { Id } from "@tessivar/domain";
import { existsSync, readdirSync } from "node:fs";
import { join as joinPath } from "node:path";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { doc, para } from "../../testing/page-docs.js";
import { defaultDeviceName } from "../keys/device-name.js";
import { LIFECYCLE_META } from "../reset/lifecycle-failure.js";
import { StepTimers } from "../testing/step-timers.js";
import { USER_CTX, joinWorld, type JoinCore, type JoinWorld } from "../testing/join-world.js";
import { readJoinMarker, readJoinNotice } from "./join-marker.js";

let world: JoinWorld;
beforeAll(() => initCrypto());
afterEach(async () => world?.close());

/**
 * Makes a notebook with one section and a page for each title and body in `pages`, and returns the
 * ids that later steps need. A refused step throws, so a broken set-up fails here and not in a
 * later assertion.
 */
function notebook(core: JoinCore, title: string, pages: Record<string, string> = {}): { section: Id; pages: Record<string, Id> } {
  const nb = core.structure.createNotebook(USER_CTX, { title });
  if (!nb.ok) throw new Error(nb.error.message);
  const section = core.structure.createSection(USER_CTX, { notebookId: nb.value.id, title: `${title} section` });
  if (!section.ok) throw new Error(section.error.message);
  const ids: Record<string, Id> = {};
  for (const [pageTitle, body] of Object.entries(pages)) ids[pageTitle] = page(core, section.value.id, pageTitle, body);
  return { section: section.value.id, pages: ids };
}

function page(core: JoinCore, sectionId: Id, title: string, body: string): Id {
  const made = core.pages.create(USER_CTX, { sectionId, title, doc: body === "" ? doc(para(null)) : doc(para(null, body)) });
  if (!made.ok) throw new Error(made.error.message);
  return made.value.id;
}

/**
 * Replaces a page's whole text as a local edit. The current revision is read first because `apply`
 * is given the revision the edit builds on, so the page must already have a content row.
 */
function rewrite(core: JoinCore, pageId: Id, body: string): void {
  const { revision } = core.db.get<{ revision: number }>("SELECT revision FROM page_content WHERE page_id = ?", [pageId])!;
  const done = core.content.apply(USER_CTX, pageId, revision, [{ op: "replaceDocument", doc: doc(para(null, body)) as never }]);
  if (!done.ok) throw new Error(done.error.message);
}

/**
 * Trashed pages are left out, and the order by title makes two computers' lists comparable however
 * their rows arrived.
 */
const titles = (core: JoinCore) =>
  core.db.all<{ title: string }>("SELECT title FROM page WHERE deleted_at IS NULL ORDER BY title").map((r) => r.title);
/**
 * A missing folder reads as no backups. The count shows whether a resumed join made a second
 * backup.
 */
const backups = (core: JoinCore) => {
  const dir = joinPath(core.folder.dir, "backups");
  return existsSync(dir) ? readdirSync(dir) : [];
};
const recorder = () => {
  const seen: string[] = [];
  return { seen, report: (stage: string, done: number, total: number) => void seen.push(`${stage} ${done}/${total}`) };
};

describe("join with local notes", () => {
  it("backs up, re-homes, pulls, uploads, and both computers then hold every page, none of this one's text sent in the clear", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    notebook(a, "Garden", { Roses: "prune in March" });
    notebook(b, "Kitchen", { Bread: "fold twice", Soup: "simmer slowly" });
    await world.account([a, b]);
    const progress = recorder();

    expect(await b.lifecycle.join(USER_CTX, progress.report)).toEqual({ ok: true, value: undefined });

    // The total of 2 in "convert" matches the two pages made on `b`; the pulled page is not among
    // them. Download and seed totals depend on how many entries sync makes, so only their form is
    // checked.
    expect(progress.seen).toEqual([
      "backup 0/1", "backup 1/1", "rehome 0/1", "rehome 1/1", expect.stringMatching(/^download \d+\/\d+$/),
      "merge 0/1", "merge 1/1", "convert 0/2", "convert 2/2", expect.stringMatching(/^seed 0\/\d+$/), expect.stringMatching(/^seed \d+\/\d+$/),
      "upload 0/1", "upload 1/1",
    ]);
    expect(titles(b)).toEqual(["Bread", "Roses", "Soup"]);
    expect(backups(b)).toEqual([expect.stringMatching(/_pre-sync-join\.db$/)]);
    // `uploadStage` deletes the marker only when no record and no document is left to push, so its
    // absence means the upload got through.
    expect(readJoinMarker(b.db)).toBeNull();
    expect(readJoinNotice(b.db)).toEqual({ at: expect.any(String), sharedNotebookTitles: [], conflictedCopies: 0, unconverted: 0 });
    // The environment reads the synced ids at once: one workspace, one Inbox.
    expect(b.db.all("SELECT id FROM workspace")).toEqual([{ id: a.env.workspaceId }]);
    // The Inbox is compared with `b.env.inboxId` and not with `a`'s: where two Inboxes meet the
    // smaller id survives, and that can be either computer's.
    expect([b.env.workspaceId, b.db.all("SELECT id FROM section WHERE kind = 'inbox'")]).toEqual([a.env.workspaceId, [{ id: b.env.inboxId }]]);
    expect(b.sync.service.status()).toMatchObject({ pending: 0, progress: null });

    await a.sync.service.engine.syncNow();
    expect(titles(a)).toEqual(["Bread", "Roses", "Soup"]);
    const bread = a.db.get<{ doc: string }>("SELECT c.doc FROM page_content c JOIN page p ON p.id = c.page_id WHERE p.title = 'Bread'")!;
    expect(bread.doc).toContain("fold twice");
    // Paths are searched along with bodies, so a title sent in a path would fail the test too.
    // Each secret is also its assertion's message, which names the one that was found.
    const sent = world.loopback.admin.requestLog().map((r) => `${r.path}\n${r.body}`).join("\n");
    for (const secret of ["Kitchen", "Bread", "fold twice", "simmer slowly"]) expect(sent.includes(secret), secret).toBe(false);
  });

  it("runs every stage on a computer with no pages, re-homing its own workspace and Inbox", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    // Read before the join, since afterwards `b.env.inboxId` may be the other computer's id.
    const ownInbox = b.env.inboxId;
    notebook(a, "Garden", { Roses: "prune" });
    await world.account([a, b]);
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    expect(readJoinNotice(b.db)).toMatchObject({ sharedNotebookTitles: [], conflictedCopies: 0, unconverted: 0 });
    // Two Inboxes become one, and the id that sorts first is kept: of "a1" and "b2", "a1" stays.
    // The rule gives the same answer whichever computer applies it.
    expect(b.db.all("SELECT id, workspace_id AS w FROM section WHERE kind = 'inbox'")).toEqual([
      { id: [ownInbox, a.env.inboxId].sort()[0], w: a.env.workspaceId },
    ]);
    expect(titles(b)).toEqual(["Roses"]);
  });

  it("shares one join between two callers; the second caller's progress is never called", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    await world.account([a, b]);
    const second = recorder();
    const one = b.lifecycle.join(USER_CTX, () => undefined);
    const two = b.lifecycle.join(USER_CTX, second.report);
    // The very same promise, not just an equal result: while a join is in flight, it is returned
    // before the new arguments are used, so the second reporter is dropped.
    expect(two).toBe(one);
    expect((await two).ok).toBe(true);
    expect([second.seen, backups(b).length]).toEqual([[], 1]);
  });

  // The columns are the label, the stored sync state, whether `b` belongs to the account and so
  // has keys, and the expected message and reason. The first two cases keep the keys, which shows
  // that the state alone is enough to refuse.
  it.each([
    ["paused", "paused", true, "Turn on sync first.", "sync_off"],
    ["off", "off", true, "Turn on sync first.", "sync_off"],
    ["on without keys", "on", false, "This computer's sync keys aren't unlocked. Finish setting up sync first.", "keys_locked"],
  ])("refuses on a computer %s and writes nothing", async (_name, state, keyed, message, reason) => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    await world.account(keyed ? [a, b] : [a]);
    b.db.run("INSERT INTO app_meta (key, value) VALUES ('sync.state', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [state]);
    expect(await b.lifecycle.join(USER_CTX, () => undefined)).toEqual({ ok: false, error: { code: "CONFLICT", message, details: { reason } } });
    // Both refusals come before the backup and the first marker in `attempt`, so no trace of a
    // join may remain.
    expect([b.meta(LIFECYCLE_META.join), backups(b)]).toEqual([null, []]);
  });

  it("with the service unreachable makes seven pulls over 113 s of waits, keeps the marker, and its retry finishes the join", async () => {
    world = await joinWorld();
    const timers = new StepTimers();
    const a = world.core();
    const b = world.core({ timers });
    notebook(a, "Garden", { Roses: "prune" });
    await world.account([a, b]);
    const pulls = world.loopback.admin.calls("pull");
    // Seven failures are the first try plus one retry for each of the six backoff steps. The
    // seventh takes `failed` past the number of steps, so `pullStage` gives up, and the pull after
    // it succeeds.
    world.loopback.admin.failNext("pull", 7, "UNAVAILABLE");
    const joining = b.lifecycle.join(USER_CTX, () => undefined);
    // One firing for each wait inside `pullStage`. A wait is set only after the pull before it has
    // failed, so they must be fired one after another.
    for (let i = 0; i < 6; i += 1) await timers.fireNext();
    expect(await joining).toEqual({
      ok: false, error: { code: "BUSY", message: "Can't reach the sync service. Check your connection and try again.", details: { reason: "unavailable" } },
    });
    // The pull's six waits, then the first retry of the join itself.
    expect(timers.delays).toEqual([1000, 2000, 5000, 15_000, 30_000, 60_000, 1000]);
    expect(world.loopback.admin.calls("pull") - pulls).toBe(7);
    // The re-homing had moved the marker on before the first pull, so the retry starts at the pull
    // and repeats neither the backup nor the re-homing.
    expect(readJoinMarker(b.db)?.stage).toBe("pull");
    // The failure shows while the join waits for its retry.
    expect(b.sync.service.status()).toMatchObject({ phase: "error", problem: "UNAVAILABLE" });

    // `afterwards` counts this as the join's first failure, so the first backoff step of 1 s
    // applies. The timer starts a join whose promise the test doesn't hold, hence the wait on
    // `joinIdle`.
    expect(await timers.fireNext()).toBe(1000);
    await b.lifecycle.joinIdle();
    expect([readJoinMarker(b.db), titles(b), backups(b).length]).toEqual([null, ["Roses"], 1]);
    expect(b.sync.service.status().problem).toBeNull();
  });

  // The closures read `world` when called, as it isn't built yet when this table is. One refused
  // pull leaves the join waiting on a timer; refused pushes let it end with its marker at upload,
  // which the test then turns back.
  it.each<[string, (b: JoinCore) => void]>([
    ["during the staging pull", () => world.loopback.admin.failNext("pull", 1, "UNAVAILABLE")],
    ["during the merge", () => world.loopback.admin.failNext("push", 5, "UNAVAILABLE")],
    ["during the re-homing", () => world.loopback.admin.failNext("push", 5, "UNAVAILABLE")],
  ])("cut short %s by a quit, goes on from its marker at the next sync start without a new backup", async (name, arrange) => {
    world = await joinWorld();
    const timers = new StepTimers();
    const a = world.core();
    let b = world.core({ timers });
    notebook(a, "Garden", { Roses: "prune" });
    notebook(b, "Kitchen", { Bread: "fold" });
    await world.account([a, b]);
    arrange(b);
    const first = b.lifecycle.join(USER_CTX, () => undefined);
    // A quit while the pull waits to try again: that join never ends.
    if (name === "during the staging pull") await timers.waitForTimer();
    else await first;
    if (name !== "during the staging pull") {
      // As if the process stopped inside that stage: its marker names the stage again.
      const stage = name === "during the merge" ? "merge" : "rehome";
      // Only the stage is replaced, so the backup path and the copied ids stay. The stage
      // therefore runs a second time over its own results and must not add to them.
      b.db.run("UPDATE app_meta SET value = json_set(value, '$.stage', ?) WHERE key = ?", [stage, LIFECYCLE_META.join]);
    }
    // Without a marker here, the wait for its removal below would pass at once and prove nothing.
    expect(readJoinMarker(b.db)).not.toBeNull();
    world.loopback.admin.clearFaults();

    b = await b.restart(new StepTimers());
    b.sync.start();
    // Starting sync hands back no promise for the join it resumes, so the marker is polled. It is
    // deleted shortly before the join ends, hence `joinIdle` afterwards.
    await vi.waitFor(() => expect(b.meta(LIFECYCLE_META.join)).toBeNull(), { timeout: 20_000 });
    await b.lifecycle.joinIdle();
    expect([titles(b), backups(b).length]).toEqual([["Bread", "Roses"], 1]);
    await a.sync.service.engine.syncNow();
    expect(titles(a)).toEqual(["Bread", "Roses"]);
  });

  it("ends at once on a NOT_FOUND pull, as the cloud copy being gone", async () => {
    world = await joinWorld();
    const a = world.core();
    // Nothing fires these timers, so a refusal that was retried would leave the join hanging and
    // fail the test.
    const b = world.core({ timers: new StepTimers() });
    await world.account([a, b]);
    const pulls = world.loopback.admin.calls("pull");
    world.loopback.admin.failNext("pull", 1, "NOT_FOUND");
    const result = await b.lifecycle.join(USER_CTX, () => undefined);
    expect(result.ok ? null : [result.error.code, result.error.details?.["reason"]]).toEqual(["NOT_FOUND", "no_workspace"]);
    expect(world.loopback.admin.calls("pull") - pulls).toBe(1);
  });

  it("succeeds with rows left unpushed, keeping the marker at upload; the next call only uploads", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core({ timers: new StepTimers() });
    notebook(b, "Kitchen", { Bread: "fold" });
    await world.account([a, b]);
    world.loopback.admin.failNext("push", 5, "UNAVAILABLE");
    const first = recorder();
    expect((await b.lifecycle.join(USER_CTX, first.report)).ok).toBe(true);
    // The repeated 0/1 says that something is still pending; 1/1 comes only with the marker's
    // removal. The call succeeds all the same, because the merge is complete and only pushing is
    // left.
    expect(first.seen.slice(-2)).toEqual(["upload 0/1", "upload 0/1"]);
    expect(readJoinMarker(b.db)?.stage).toBe("upload");
    // Kept to show that the second call leaves the notice alone: only the merge stage writes it,
    // and a marker at upload skips that stage.
    const notice = readJoinNotice(b.db);

    // Drops what may be left of the five injected refusals before the second upload.
    world.loopback.admin.clearFaults();
    const again = recorder();
    expect((await b.lifecycle.join(USER_CTX, again.report)).ok).toBe(true);
    expect(again.seen).toEqual(["upload 0/1", "upload 1/1"]);
    expect([readJoinMarker(b.db), readJoinNotice(b.db), backups(b).length]).toEqual([null, notice, 1]);
    await a.sync.service.engine.syncNow();
    expect(titles(a)).toEqual(["Bread"]);
  });

  it("treats a marker that does not parse as none: a new backup, from the re-homing on", async () => {
    world = await joinWorld();
    const a = world.core();
    const b = world.core();
    await world.account([a, b]);
    // The closing brace is missing, so parsing fails and the marker reads as null although its
    // text names the upload stage.
    b.db.run("INSERT INTO app_meta (key, value) VALUES (?, '{\"v\":1,\"stage\":\"upload\"')", [LIFECYCLE_META.join]);
    const progress = recorder();
    expect((await b.lifecycle.join(USER_CTX, progress.report)).ok).toBe(true);
    expect(progress.seen.slice(0, 4)).toEqual(["backup 0/1", "backup 1/1", "rehome 0/1", "rehome 1/1"]);
  });
});

describe("join merge", () => {
  // The title expected for a conflicted copy. It carries the name of the computer running the
  // tests: on one called "desk", "Changed" becomes "Changed (conflicted copy, desk)".
  const copy = (title: string) => `${title} (conflicted copy, ${defaultDeviceName().trim() || "this computer"})`;

  it("keeps this computer's differing text of a page both sides had as a conflicted copy in its section, once", async () => {
    world = await joinWorld();
    const a = world.core();
    // Each page is a case: `Same` stays alike on both sides, `Changed` is rewritten on `b`, and
    // `Blank` gets text only on `a`. Only words that `b` alone holds call for a copy, so `Same`
    // and `Blank` must yield none.
    const shared = notebook(a, "Shared", { Same: "same words", Changed: "first words", Blank: "" });
    const spaced = page(a, shared.section, "   ", "spaced words");
    // Starting from `a`'s data gives both computers the same page ids, which is what makes these
    // pages ones both sides had.
    const b = world.core({ copyOf: a });
    rewrite(b, shared.pages["Changed"]!, "second words");
    rewrite(b, spaced, "other words");
    rewrite(a, shared.pages["Blank"]!, "written on the first computer");
    await world.account([a, b]);
    // Refused pushes keep the marker at upload; a finished join would have deleted it, and the
    // second merge below needs it.
    world.loopback.admin.failNext("push", 5, "UNAVAILABLE");
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);

    const copies = b.db.all<{ title: string; section_id: string }>("SELECT title, section_id FROM page WHERE title LIKE '%conflicted copy%' ORDER BY title");
    expect(copies).toEqual([
      { title: copy("Changed"), section_id: shared.section },
      { title: copy("Untitled"), section_id: shared.section },
    ]);
    const copied = b.db.get<{ doc: string }>("SELECT c.doc FROM page_content c JOIN page p ON p.id = c.page_id WHERE p.title = ?", [copy("Changed")])!;
    expect(copied.doc).toContain("second words");
    expect(readJoinNotice(b.db)).toMatchObject({ conflictedCopies: 2, unconverted: 0 });

    // A merge that runs again (the process stopped inside it) copies nothing twice.
    const marker = readJoinMarker(b.db)!;
    // Only the stage goes back. The spread keeps the `copied` ids, which tell the merge which
    // pages it has already done.
    b.db.run("UPDATE app_meta SET value = ? WHERE key = ?", [JSON.stringify({ ...marker, stage: "merge" }), LIFECYCLE_META.join]);
    world.loopback.admin.clearFaults();
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    expect(b.db.get("SELECT count(*) AS n FROM page WHERE title LIKE '%conflicted copy%'")).toEqual({ n: 2 });
    // The second merge writes the notice anew, yet it still says 2: the count covers the whole
    // join, not just its last run.
    expect(readJoinNotice(b.db)).toMatchObject({ conflictedCopies: 2 });
    // The copies' titles name this computer; they reach the service encrypted only.
    const sent = world.loopback.admin.requestLog().map((r) => `${r.path}\n${r.body}`).join("\n");
    // Shows that page rows did reach the service; otherwise the search below could pass merely
    // because nothing was sent.
    expect(b.db.get("SELECT count(*) AS n FROM sync_row WHERE entity_type = 'page' AND dirty_hlc IS NULL AND server_seq IS NOT NULL")).not.toEqual({ n: 0 });
    // Stringifying puts quotes around the device name, so it is found only as a whole JSON string
    // and not as part of another word.
    for (const secret of [copy("Changed"), "second words", JSON.stringify(defaultDeviceName())]) expect(sent.includes(secret), secret).toBe(false);
  });

  // With an empty body there is no text to compare, so the title alone has to reveal the
  // difference.
  it.each([["with text", "same words"], ["empty", ""]])("keeps the title this computer gave a page both sides had (%s), its text unchanged, as a conflicted copy", async (_, body) => {
    world = await joinWorld();
    const a = world.core();
    const shared = notebook(a, "Shared", { "Shared page": body });
    const b = world.core({ copyOf: a });
    const id = shared.pages["Shared page"]!;
    const renamed = b.pages.rename(USER_CTX, id, "Renamed here", b.db.get<{ version: number }>("SELECT version FROM page WHERE id = ?", [id])!.version);
    expect(renamed.ok).toBe(true);
    await world.account([a, b]);
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);

    expect(readJoinNotice(b.db)).toMatchObject({ conflictedCopies: 1 });
    // The shared page keeps the synced title, and this computer's title goes to the copy.
    expect(titles(b)).toEqual([copy("Renamed here"), "Shared page"]);
    await a.sync.service.engine.syncNow();
    expect(titles(a)).toEqual([copy("Renamed here"), "Shared page"]);
  });

  it("converts and pushes a trashed page only this computer has, and names each group of notebooks sharing a title once", async () => {
    world = await joinWorld();
    const a = world.core();
    notebook(a, "Projects");
    const b = world.core();
    // With `a`'s "Projects", this title and the next form one group, since case and outer spaces
    // don't count; "Attic" shares its title with none.
    notebook(b, "projects");
    notebook(b, " Projects ");
    const kept = notebook(b, "Attic", { Old: "dusty" });
    // Trashed by writing the row directly. `titles` leaves such a page out, so the checks below go
    // by its id.
    const trashed = b.db.tx(() => {
      b.db.run("UPDATE page SET deleted_at = ?, trash_batch_id = 'batch-1' WHERE id = ?", [new Date().toISOString(), kept.pages["Old"]!]);
      return kept.pages["Old"]!;
    });
    await world.account([a, b]);
    expect((await b.lifecycle.join(USER_CTX, () => undefined)).ok).toBe(true);
    expect(readJoinNotice(b.db)).toMatchObject({ sharedNotebookTitles: ["Projects"], conflictedCopies: 0 });
    expect(b.crdt.has(trashed)).toBe(true);
    await a.sync.service.engine.syncNow();
    // The page must arrive still trashed: joining neither drops it nor brings it back.
    expect(a.db.get("SELECT deleted_at IS NOT NULL AS trashed FROM page WHERE id = ?", [trashed])).toEqual({ trashed: 1 });
  });
});
