/*
 * Checks that queued synchronous writes run in the order asked, one turn of the event loop at a
 * time, and that grouped ones share a commit. The tests of grouped writes hand in `db.tx` of a
 * real file database, so commits and rollbacks are SQLite's own. Those for writes sent elsewhere
 * use no database: the transaction is a bare call of the body, and the test settles the other side
 * by hand, which fixes the order of steps. Writes asked in one synchronous step are all queued
 * before the first turn, set by `setImmediate`, begins; the expected groups rest on that.
 */
import { StorageError, type Db } from "@tessivar/db";
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { useTempFiles } from "../../../db/src/testing/temp-dirs.js";
import { createWriteTurns, GROUP_AT_MOST, type Settled } from "./write-turns.js";

const files = useTempFiles();

/** A file database with one table, and the commits made on it, each as the values it stored. */
function noteTable(): { db: Db; commits: string[][]; stored: () => string[] } {
  const db = files.open(join(files.dir(), "notes.db"));
  db.exec("CREATE TABLE note (text TEXT PRIMARY KEY)");
  const commits: string[][] = [];
  // The highest rowid already counted to a commit. Rows are only ever added here, so whatever lies
  // above it belongs to the commit now being made.
  let before = 0;
  db.onBeforeCommit(() => {
    // Asked on the writing connection itself, which sees its own rows before they are committed.
    const rows = db.all<{ text: string; rowid: number }>("SELECT text, rowid FROM note WHERE rowid > ? ORDER BY rowid", [before]);
    commits.push(rows.map((row) => row.text));
    // A commit that added no row records an empty list and leaves the bound where it was.
    before = rows.at(-1)?.rowid ?? before;
  });
  const stored = () => db.all<{ text: string }>("SELECT text FROM note ORDER BY rowid").map((row) => row.text);
  return { db, commits, stored };
}

/**
 * Gives back a function, so the row is written when its turn comes and not when it is asked. The
 * text is the primary key, so inserting the same one twice throws.
 */
const insert = (db: Db, text: string) => (): string => {
  db.run("INSERT INTO note (text) VALUES (?)", [text]);
  return text;
};

describe("createWriteTurns", () => {
  const closing: Array<() => void> = [];
  afterEach(() => {
    // Emptying the list as it is read keeps a later test from closing the same sockets again; it
    // also runs when a test fails halfway.
    for (const close of closing.splice(0)) close();
  });

  it("runs the writes in the order asked, each answering its own result or fault", async () => {
    const turns = createWriteTurns();
    const ran: string[] = [];
    const answers = await Promise.allSettled([
      turns(() => (ran.push("a"), 1)),
      turns(() => {
        ran.push("b");
        throw new Error("b failed");
      }),
      turns(() => (ran.push("c"), 3)),
    ]);
    expect(ran).toEqual(["a", "b", "c"]);
    expect(answers).toEqual([
      { status: "fulfilled", value: 1 },
      { status: "rejected", reason: new Error("b failed") },
      { status: "fulfilled", value: 3 },
    ]);
  });

  it("tells how many writes wait to begin", async () => {
    const turns = createWriteTurns();
    const seen: number[] = [];
    // A write leaves the queue before it runs, so the first counts just the one behind it (1) and
    // the second counts none (0).
    const writes = [turns(() => seen.push(turns.waiting())), turns(() => seen.push(turns.waiting()))];
    expect(turns.waiting()).toBe(2);
    await Promise.all(writes);
    expect(seen).toStrictEqual([1, 0]);
    expect(turns.waiting()).toBe(0);
  });

  it("does not run a write before the caller's own step has ended", async () => {
    const turns = createWriteTurns();
    const ran: string[] = [];
    const done = turns(() => ran.push("write"));
    ran.push("caller");
    await done;
    expect(ran).toEqual(["caller", "write"]);
  });

  // The fault it guards against: two writes asked together running back to back, so that a request which came in
  // during the first waits for the second as well.
  it("reads what arrived on a socket during one write before it runs the next", async () => {
    const server: Server = createServer();
    // Listened for before the client connects, so the connection cannot be missed.
    const received = new Promise<Socket>((resolve) => server.once("connection", resolve));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    closing.push(() => server.close());
    const client = connect((server.address() as AddressInfo).port, "127.0.0.1");
    closing.push(() => client.destroy());
    await new Promise<void>((resolve) => client.once("connect", resolve));
    const peer = await received;
    closing.push(() => peer.destroy());

    const seen: string[] = [];
    const arrived = new Promise<void>((resolve) =>
      peer.once("data", () => {
        seen.push("request read");
        resolve();
      }),
    );
    const turns = createWriteTurns();
    // Loopback delivers the bytes within the write call, so they wait in the socket when the first write ends.
    const first = turns(() => {
      seen.push("first write");
      client.write("request");
    });
    // Asked in the same step as the first, so both are queued when the first turn begins. The
    // second turn is set from inside the first, which lets the loop poll its sockets in between.
    const second = turns(() => seen.push("second write"));
    await Promise.all([first, second, arrived]);
    expect(seen).toEqual(["first write", "request read", "second write"]);
  });

  describe("grouped writes", () => {
    it("share one commit with the grouped writes next to them, a plain write between them taking a turn alone", async () => {
      const { db, commits } = noteTable();
      const turns = createWriteTurns((body) => db.tx(body));
      // Three turns: "a" takes "b" along and stops at the plain "c"; "c" runs alone in a
      // transaction of its own; "d" then takes "e".
      const answers = await Promise.all([
        turns.grouped(insert(db, "a")),
        turns.grouped(insert(db, "b")),
        turns(() => db.tx(insert(db, "c"))),
        turns.grouped(insert(db, "d")),
        turns.grouped(insert(db, "e")),
      ]);
      expect(answers).toEqual(["a", "b", "c", "d", "e"]);
      expect(commits).toEqual([["a", "b"], ["c"], ["d", "e"]]);
    });

    it(`take at most ${GROUP_AT_MOST} writes a turn`, async () => {
      const { db, commits } = noteTable();
      const turns = createWriteTurns((body) => db.tx(body));
      // One more than a turn takes: with a limit of 8, "note 0" to "note 7" share the first commit
      // and "note 8" gets a second.
      const texts = Array.from({ length: GROUP_AT_MOST + 1 }, (_, i) => `note ${i}`);
      await Promise.all(texts.map((text) => turns.grouped(insert(db, text))));
      expect(commits).toEqual([texts.slice(0, GROUP_AT_MOST), texts.slice(GROUP_AT_MOST)]);
    });

    it("keep a reader on another connection to what was committed while the group writes", async () => {
      const { db, stored } = noteTable();
      const reader = files.open(db.path, { readOnly: true });
      const readText = () => reader.all<{ text: string }>("SELECT text FROM note ORDER BY rowid").map((row) => row.text);
      const turns = createWriteTurns((body) => db.tx(body));
      const seen: string[][] = [];
      await Promise.all([
        turns.grouped(insert(db, "a")),
        turns.grouped(() => {
          // Runs inside the open transaction, after "a" was inserted but before anything is
          // committed, so the reader must still find no rows.
          seen.push(readText());
          return insert(db, "b")();
        }),
      ]);
      expect(seen).toEqual([[]]);
      expect(readText()).toEqual(["a", "b"]);
      expect(stored()).toEqual(["a", "b"]);
    });

    // A storage fault of a kind other than CONSTRAINT is thrown on out of the shared transaction,
    // where the other two cases undo one savepoint.
    const fullDisk = () => {
      throw new StorageError("FULL", "database or disk is full");
    };
    it.each([
      { fault: "a plain error", fails: (): unknown => { throw new Error("the save broke"); }, kept: ["a", "c"] },
      // A duplicate key aborts its statement only, as SQLite documents.
      { fault: "a refused constraint", fails: (db: Db) => insert(db, "a")(), kept: ["a", "c"] },
      { fault: "a full disk", fails: fullDisk, kept: [] },
    ])("after $fault in one write keep $kept of the group", async ({ fails, kept }) => {
      const { db, stored } = noteTable();
      const turns = createWriteTurns((body) => db.tx(body));
      const answers = await Promise.allSettled([
        turns.grouped(insert(db, "a")),
        turns.grouped(() => {
          // Stores a row before failing, so the test shows that the row is rolled back and not
          // merely that none was written.
          insert(db, "b")();
          return fails(db);
        }),
        turns.grouped(insert(db, "c")),
      ]);
      expect(stored()).toEqual(kept);
      const failed = answers[1];
      expect(failed?.status).toBe("rejected");
      // A write is answered as stored only when it was.
      expect(answers.map((answer) => answer.status === "fulfilled" && answer.value)).toEqual(
        ["a", false, "c"].map((text) => (kept.includes(text as string) ? text : false)),
      );
      // "a" had already run without a fault, yet it is refused too, because answers are held back
      // until the shared transaction has ended.
      if (kept.length === 0) for (const answer of answers) expect(answer).toEqual(failed);
      // The connection is left without a transaction, ready for the next write.
      expect(db.inTransaction).toBe(false);
      await turns.grouped(insert(db, "d"));
      expect(stored()).toEqual([...kept, "d"]);
    });

    it("fail every write of the group with the fault of a commit that failed, storing none", async () => {
      const { db, stored } = noteTable();
      // Throws once both writes have run, so their results exist but must not be given out.
      const refuse = db.onBeforeCommit(() => {
        throw new Error("the commit was refused");
      });
      const turns = createWriteTurns((body) => db.tx(body));
      const answers = await Promise.allSettled([turns.grouped(insert(db, "a")), turns.grouped(insert(db, "b"))]);
      const refused = { status: "rejected", reason: new Error("the commit was refused") };
      expect(answers).toEqual([refused, refused]);
      expect(stored()).toEqual([]);
      // Takes the refusing hook away again, so the next commit can pass.
      refuse();
      await turns.grouped(insert(db, "c"));
      expect(stored()).toEqual(["c"]);
    });
  });
  describe("grouped writes that may run elsewhere", () => {
    /** An elsewhere that runs nothing until told how the group it holds ends. */
    function heldElsewhere() {
      const groups: unknown[][] = [];
      // Kept in step with `groups`: `ends[i]` settles the group in `groups[i]`. An Error rejects
      // the whole group, a list answers its writes one by one.
      const ends: Array<(settled: readonly Settled[] | Error) => void> = [];
      let called: () => void = () => undefined;
      const run = (asked: readonly unknown[]) =>
        new Promise<readonly Settled[]>((resolve, reject) => {
          groups.push([...asked]);
          ends.push((settled) => (settled instanceof Error ? reject(settled) : resolve(settled)));
          called();
        });
      // Must be called before the group is sent: a group that went earlier is not remembered, and
      // a second call takes the place of the first.
      const nextGroup = () => new Promise<void>((resolve) => (called = resolve));
      return { run, groups, ends, nextGroup };
    }
    const done = (...values: unknown[]): Settled[] => values.map((value) => ({ ok: true, value }));
    // Two turns of the loop: enough for a write that was free to begin to have begun.
    const turnsPass = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

    it("go there together, and no write of the loop begins before their answers", async () => {
      const elsewhere = heldElsewhere();
      const turns = createWriteTurns((body) => body(), elsewhere.run);
      const ran: string[] = [];
      const sent = elsewhere.nextGroup();
      const away = [turns.groupedElsewhere(() => ran.push("a here"), "a"), turns.groupedElsewhere(() => ran.push("b here"), "b")];
      await sent;
      // Asked while the group is away, so these set no turn themselves; the queue starts again
      // when the group has settled.
      const after = [turns(() => (ran.push("c"), "c")), turns.groupedElsewhere(() => ran.push("d here"), "d")];
      await turnsPass();
      expect(ran).toEqual([]);
      expect(elsewhere.groups).toEqual([["a", "b"]]);
      elsewhere.ends[0]!(done("a there", "b there"));
      // The 2 is what `push` returned for "d here", the second entry in `ran` after "c".
      expect(await Promise.all([...away, ...after])).toEqual(["a there", "b there", "c", 2]);
      // The last ran alone, so here.
      expect(ran).toEqual(["c", "d here"]);
    });

    it("run here the first write elsewhere left, in its place, and send those after it there again", async () => {
      const elsewhere = heldElsewhere();
      const turns = createWriteTurns((body) => body(), elsewhere.run);
      const ran: string[] = [];
      let sent = elsewhere.nextGroup();
      const answers = Promise.allSettled(["a", "b", "c", "d", "e"].map((name) => turns.groupedElsewhere(() => (ran.push(name), `${name} here`), name)));
      await sent;
      // Set before the first group is answered, since that answer is what leads to the second
      // group.
      sent = elsewhere.nextGroup();
      // Two answers for five writes: "a" and "b" are settled, "c" goes back to the head of the
      // queue marked to run here, and "d" and "e" behind it still may go elsewhere, now as a pair.
      elsewhere.ends[0]!([...done("a there"), { ok: false, fault: new Error("a fault of its own") }]);
      await sent;
      expect(ran).toEqual(["c"]);
      elsewhere.ends[1]!(done("d there", "e there"));
      expect(await answers).toEqual([
        { status: "fulfilled", value: "a there" },
        { status: "rejected", reason: new Error("a fault of its own") },
        { status: "fulfilled", value: "c here" },
        { status: "fulfilled", value: "d there" },
        { status: "fulfilled", value: "e there" },
      ]);
      expect(elsewhere.groups).toEqual([["a", "b", "c", "d", "e"], ["d", "e"]]);
      expect(ran).toEqual(["c"]);
    });

    it("run here, in order, what elsewhere did not begin, and fail the whole group when it fails", async () => {
      const elsewhere = heldElsewhere();
      const turns = createWriteTurns((body) => body(), elsewhere.run);
      const ran: string[] = [];
      let sent = elsewhere.nextGroup();
      const first = ["a", "b"].map((name) => turns.groupedElsewhere(() => (ran.push(name), `${name} here`), name));
      await sent;
      // With nothing settled, "a" is the write that was left and runs here; "b" then waits alone,
      // and a single write is not sent. So no second group arises, and `ends[1]` belongs to "c"
      // and "d".
      elsewhere.ends[0]!([]);
      expect(await Promise.all(first)).toEqual(["a here", "b here"]);
      sent = elsewhere.nextGroup();
      const second = Promise.allSettled(["c", "d"].map((name) => turns.groupedElsewhere(() => (ran.push(name), `${name} here`), name)));
      await sent;
      elsewhere.ends[1]!(new Error("the thread ended"));
      const failed = { status: "rejected", reason: new Error("the thread ended") };
      expect(await second).toEqual([failed, failed]);
      // Neither "c" nor "d" was tried here after the rejection; their callers get the fault
      // instead.
      expect(ran).toEqual(["a", "b"]);
    });
  });
});
