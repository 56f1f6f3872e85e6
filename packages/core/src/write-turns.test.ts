/*
 * Checks the queue that gives each synchronous write its own turn of the event loop: writes run in
 * the order asked, results and faults are answered separately, and socket input is read between
 * two writes. The queue is created without a transaction and asked through its plain call, so each
 * write here runs alone.
 */
import { createServer, connect, type AddressInfo, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { createWriteTurns } from "./write-turns.js";

describe("createWriteTurns", () => {
  const closing: Array<() => void> = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands over the entries, so the next test starts with
    // nothing to close.
    for (const close of closing.splice(0)) close();
  });

  it("runs the writes in the order asked, each answering its own result or fault", async () => {
    const turns = createWriteTurns();
    const ran: string[] = [];
    // `allSettled` because the middle write rejects; `Promise.all` would hide the other two
    // answers.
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
    const writes = [turns(() => seen.push(turns.waiting())), turns(() => seen.push(turns.waiting()))];
    expect(turns.waiting()).toBe(2);
    await Promise.all(writes);
    // A write leaves the queue before it runs, so it does not count itself: of two asked, the
    // first sees 1 and the second 0.
    expect(seen).toStrictEqual([1, 0]);
    expect(turns.waiting()).toBe(0);
  });

  it("does not run a write before the caller's own step has ended", async () => {
    const turns = createWriteTurns();
    const ran: string[] = [];
    const done = turns(() => ran.push("write"));
    // Pushed in the same synchronous step as the ask; the write waits for a `setImmediate`, so it
    // comes second.
    ran.push("caller");
    await done;
    expect(ran).toEqual(["caller", "write"]);
  });

  // The fault it guards against: two writes asked together running back to back, so that a request which came in
  // during the first waits for the second as well.
  it("reads what arrived on a socket during one write before it runs the next", async () => {
    const server: Server = createServer();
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
    // Asked while the first still waits, so it schedules nothing itself. The queue sets the next
    // immediate only after the first write has run, which leaves the loop a poll for sockets in
    // between.
    const second = turns(() => seen.push("second write"));
    await Promise.all([first, second, arrived]);
    expect(seen).toEqual(["first write", "request read", "second write"]);
  });
});
