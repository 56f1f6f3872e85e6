import { SyncHttpError } from "@tessivar/sync-protocol";
import { describe, expect, it } from "vitest";
import type { SyncDevice } from "../seams.js";
import type { AccountFrame } from "./account-frame.js";
import { rotationRetry, sortDevices } from "./account-devices.js";
import { handTimers } from "../testing/hand-timers.js";

const device = (id: string, state: SyncDevice["state"], addedAt: string, isThisDevice = false): SyncDevice => ({
  id, name: id, platform: "linux", appVersion: "1", state, isThisDevice, addedAt, lastSeenAt: null,
});

describe("sortDevices", () => {
  it.each<[string, SyncDevice[], string[]]>([
    ["this computer first even while pending", [device("a", "active", "2026-01-02"), device("me", "pending", "2026-01-01", true)], ["me", "a"]],
    ["active, then pending, then revoked", [device("r", "revoked", "2026-01-05"), device("p", "pending", "2026-01-04"), device("a", "active", "2026-01-01")], ["a", "p", "r"]],
    ["two active devices newest first", [device("old", "active", "2026-01-01T00:00:00.000Z"), device("new", "active", "2026-02-01T00:00:00.000Z")], ["new", "old"]],
    ["equal ones in the server's order", [device("x", "active", "2026-01-01"), device("y", "active", "2026-01-01")], ["x", "y"]],
  ])("%s", (_label, devices, order) => {
    expect(sortDevices(devices).map((d) => d.id)).toEqual(order);
  });
});

/** A frame whose key module's rotation check answers from `outcomes`, one a call. */
function retryWorld(outcomes: (boolean | Error)[], state = "on") {
  const calls: number[] = [];
  // Holds just the members the retry loop touches, hence the cast; `guarded` passes the call
  // through, so a scripted error reaches the loop's own catch.
  const frame = {
    state: () => state,
    guarded: <T>(call: () => Promise<T>) => call(),
    keys: () => ({
      rotateIfNeeded: async () => {
        calls.push(calls.length);
        // An exhausted queue answers false, which the loop takes as success and which ends the
        // backoff.
        const next = outcomes.shift() ?? false;
        if (next instanceof Error) throw next;
        return next;
      },
    }),
  } as unknown as AccountFrame;
  const clock = handTimers();
  return { retry: rotationRetry(frame, clock.timers), clock, calls };
}

/**
 * `setImmediate` runs after the pending promise callbacks, so the whole try, its catch included,
 * is over when this resolves.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the rotation after a removal, tried again", () => {
  it("backs off while the rotation fails and stops once the keys no longer ask for one", async () => {
    const { retry, clock, calls } = retryWorld([new Error("offline"), new Error("offline"), false]);
    retry.begin();
    expect(clock.delays()).toEqual([1000]);
    clock.fire();
    await settle();
    // `begin` already counted one failure, so the first failed try makes two and selects the
    // second step, 2000 ms.
    expect(clock.delays()).toEqual([2000]);
    clock.fire();
    await settle();
    expect(clock.delays()).toEqual([5000]);
    clock.fire();
    await settle();
    expect(calls).toHaveLength(3);
    expect(clock.delays()).toEqual([]);
  });

  it("tries once at every sync start, and goes on backing off from a failure there", async () => {
    const { retry, clock, calls } = retryWorld([new SyncHttpError(503, "UNAVAILABLE", "down"), false]);
    retry.resume();
    await settle();
    expect(calls).toHaveLength(1);
    // `resume` starts from zero failures, so this failure is the first and waits 1000 ms, not
    // 2000.
    expect(clock.delays()).toEqual([1000]);
    clock.fire();
    await settle();
    expect(calls).toHaveLength(2);
    expect(clock.delays()).toEqual([]);
  });

  // In the second row the queued error is never thrown: the state check returns before the keys
  // are asked.
  it.each<[string, (boolean | Error)[], string]>([
    ["this computer was removed meanwhile", [new SyncHttpError(403, "DEVICE_REVOKED", "gone")], "on"],
    ["sync is no longer on", [new Error("never asked")], "off"],
  ])("stops when %s", async (_label, outcomes, state) => {
    const { retry, clock } = retryWorld(outcomes, state);
    retry.resume();
    await settle();
    expect(clock.delays()).toEqual([]);
  });
});
