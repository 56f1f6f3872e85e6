/*
 * Checks the order in which the gate lets work through, using promises the test settles by hand.
 * Holders queue one behind another, while a waiting write is released only once the count of
 * holders is back to zero, whether they succeeded or failed.
 */
import { describe, expect, it } from "vitest";
import { createWriteGate } from "./write-gate.js";

/** A holder's work that ends when the test says so. */
function held(): { work: () => Promise<string>; end: (value: string) => void; started: () => boolean } {
  let started = false;
  let end: (value: string) => void = () => undefined;
  // `end` is replaced only when the gate calls `work`; ending a holder that has not started does
  // nothing.
  const work = () => ((started = true), new Promise<string>((resolve) => (end = resolve)));
  return { work, end: (value) => end(value), started: () => started };
}

/**
 * An immediate runs after the pending promise callbacks, so whatever the gate could start or
 * release by then has happened.
 */
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe("the write gate", () => {
  it("answers null while nobody holds it, so that a write goes on at once", () => {
    expect(createWriteGate().clear()).toBeNull();
  });

  it("runs holders one after another and lets waiting writes go only after the last", async () => {
    const gate = createWriteGate();
    const first = held();
    const second = held();
    const one = gate.hold(first.work);
    const waiting = gate.clear();
    let cleared = false;
    void waiting!.then(() => (cleared = true));
    // A holder that comes while a write waits is waited for as well.
    const two = gate.hold(second.work);
    await turn();
    expect([first.started(), second.started(), cleared]).toEqual([true, false, false]);

    first.end("a");
    expect(await one).toBe("a");
    await turn();
    expect([second.started(), cleared]).toEqual([true, false]);

    second.end("b");
    expect(await two).toBe("b");
    // Asked when one holder was counted, this wait saw the count go 1, 2, 1, 0 and settles only at
    // 0.
    await waiting;
    expect(gate.clear()).toBeNull();
  });

  it("is released by a holder that fails, whose failure reaches its caller alone", async () => {
    const gate = createWriteGate();
    const failing = gate.hold(() => Promise.reject(new Error("thread gone")));
    await expect(failing).rejects.toThrow("thread gone");
    await gate.clear();
    expect(gate.clear()).toBeNull();
    expect(await gate.hold(() => Promise.resolve(1))).toBe(1);
  });
});
