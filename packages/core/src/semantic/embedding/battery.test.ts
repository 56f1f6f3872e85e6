/*
 * Checks how power readings from three systems become a yes or no, how that answer is cached, and
 * how many threads the embedder may use. The parsers are fed literal command output, and the Linux
 * reader gets temporary folders shaped like the system's power-supply tree. The cache runs on an
 * injected clock and probe, so its time limits are tested without waiting. The thread cases
 * replace module-wide probes and must put them back afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { BatteryState, linuxOnBattery, pmsetOnBattery, powershellOnBattery, powershellPath, probeBattery } from "./battery.js";
import { setActivityProbe, setProcessorCount, threadsFor } from "./thread-policy.js";

const PMSET_BATTERY = `Now drawing from 'Battery Power'
 -InternalBattery-0 (id=4653155)	87%; discharging; 5:12 remaining present: true
`;
const PMSET_AC = `Now drawing from 'AC Power'
 -InternalBattery-0 (id=4653155)	100%; charged; 0:00 remaining present: true
`;

describe("the battery probes' readings", () => {
  it.each([
    [PMSET_BATTERY, true],
    [PMSET_AC, false],
    ["", false],
  ])("pmset %#", (output, expected) => {
    expect(pmsetOnBattery(output)).toBe(expected);
  });

  it.each([
    ["1\r\n", true],
    ["2\r\n", false],
    ["", false],
  ])("PowerShell %j", (output, expected) => {
    expect(powershellOnBattery(output)).toBe(expected);
  });

  it("runs PowerShell from the system folder, never by its bare name", () => {
    expect(powershellPath({ SystemRoot: "D:\\Win" })).toBe("D:\\Win\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  });

  const roots: string[] = [];
  // `splice(0)` empties the shared list while handing over its folders, so each one is removed
  // once.
  afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));
  // Builds one folder per supply with a file for each given key. A key left out means a missing
  // file, which the last two table rows below rely on.
  function supplies(entries: Record<string, { type?: string; online?: string }>): string {
    const root = mkdtempSync(join(tmpdir(), "vq-power-"));
    roots.push(root);
    for (const [name, files] of Object.entries(entries)) {
      mkdirSync(join(root, name));
      for (const [file, text] of Object.entries(files)) writeFileSync(join(root, name, file), `${text}\n`);
    }
    return root;
  }

  // A supply without a type file is merely not counted as mains, so the offline AC beside it still
  // decides. A mains supply without an online file makes the whole reading fail, and that counts
  // as not on battery.
  it.each([
    ["mains offline and a battery", { AC: { type: "Mains", online: "0" }, BAT0: { type: "Battery" } }, true],
    ["mains online", { AC: { type: "Mains", online: "1" }, BAT0: { type: "Battery" } }, false],
    ["one of two mains online", { AC: { type: "Mains", online: "0" }, USB: { type: "Mains", online: "1" } }, false],
    ["no mains supply", { BAT0: { type: "Battery" } }, false],
    ["a supply without a type file", { odd: {}, AC: { type: "Mains", online: "0" } }, true],
    ["a mains supply without an online file", { AC: { type: "Mains" } }, false],
  ])("Linux, %s", (_label, entries, expected) => {
    expect(linuxOnBattery(supplies(entries))).toBe(expected);
  });

  it("reads a missing power-supply folder as not on battery", () => {
    expect(linuxOnBattery(join(tmpdir(), "vq-no-such-folder"))).toBe(false);
  });

  it("reads another system as not on battery", async () => {
    expect(await probeBattery("aix")).toBe(false);
  });
});

describe("the battery state", () => {
  it("probes at most once a minute, one probe at a time, and reads a failed probe as not on battery", async () => {
    let now = 100_000;
    const answers: (() => Promise<boolean>)[] = [() => Promise.resolve(true), () => Promise.reject(new Error("gone"))];
    let probes = 0;
    // The clock starts at 100000 and the state's last probe time at 0, so the first `cached()` is
    // already stale: it starts a probe but returns the initial false. `fresh()` then joins that
    // same probe, which is why the count is 1.
    const state = new BatteryState(() => answers[probes++]!(), () => now);
    expect(state.cached()).toBe(false);
    expect(await state.fresh()).toBe(true);
    expect(probes).toBe(1);
    // An age of exactly 60000 ms still counts as current; the one millisecond added later makes it
    // stale. The two `fresh()` calls then share the second probe, whose rejection both see as
    // false.
    now += 60_000;
    expect(state.cached()).toBe(true);
    expect(probes).toBe(1);
    now += 1;
    expect(await Promise.all([state.fresh(), state.fresh()])).toEqual([false, false]);
    expect(probes).toBe(2);
  });
});

describe("threadsFor", () => {
  afterEach(() => {
    setActivityProbe(null);
    setProcessorCount(null);
  });

  // The columns after the label are background mode, activity, processor count and expected
  // threads.
  it.each([
    ["quiet, on mains", false, false, 8, 8],
    ["background mode", true, false, 8, 2],
    ["while the person writes", false, true, 8, 2],
    ["one processor", true, true, 1, 1],
  ])("%s", (_label, background, active, processors, expected) => {
    setProcessorCount(() => processors);
    setActivityProbe(() => active);
    expect(threadsFor(background)).toBe(expected);
  });

  it("counts a failing activity probe as not active", () => {
    setProcessorCount(() => 6);
    setActivityProbe(() => {
      throw new Error("closed database");
    });
    expect(threadsFor(false)).toBe(6);
  });
});
