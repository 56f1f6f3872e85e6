/*
 * Checks the log's line format, its routing by level and its behaviour when the file fails.
 * `logged` builds a logger on a temporary file with a fixed clock and arrays in place of the
 * console, so whole lines can be compared as text and the echoed copy against the file's.
 */
import { mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLogger, type LogLevel } from "./log.js";

/**
 * Months count from zero, so 2 is March: the timestamp reads 2025-03-01T08:30:00.125Z.
 */
const T = Date.UTC(2025, 2, 1, 8, 30, 0, 125);
const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

function logged() {
  const dir = mkdtempSync(join(tmpdir(), "vq-log-"));
  dirs.push(dir);
  const file = join(dir, "core.log");
  const out: string[] = [];
  const err: string[] = [];
  const log = createLogger(file, true, { clock: () => T, stdout: (l) => out.push(l), stderr: (l) => err.push(l) });
  const lines = () => readFileSync(file, "utf8").split("\n").filter(Boolean);
  return { file, log, out, err, lines };
}

describe("createLogger", () => {
  it("writes one JSON line with t, level and msg first, then the fields, dropping absent ones", () => {
    const { log, lines } = logged();
    // `JSON.stringify` leaves out undefined members but keeps null and false.
    log.info("migrated", { from: 3, to: 12, backup: null, skipped: undefined, dev: false });
    expect(lines()).toEqual(['{"t":"2025-03-01T08:30:00.125Z","level":"info","msg":"migrated","from":3,"to":12,"backup":null,"dev":false}']);
  });

  it("lets a field named like a fixed member replace it in place", () => {
    const { log, lines } = logged();
    // The fields are spread after `msg`; overwriting an existing key keeps its position.
    log.warn("x", { msg: "override" });
    expect(lines()).toEqual(['{"t":"2025-03-01T08:30:00.125Z","level":"warn","msg":"override"}']);
  });

  it.each<[LogLevel, "out" | "err" | null]>([
    ["debug", null],
    ["info", "out"],
    ["warn", "err"],
    ["error", "err"],
  ])("sends %s to the file and echoes it to %s", (level, stream) => {
    const { log, out, err, lines } = logged();
    log[level]("event", { n: 1 });
    expect(lines()).toHaveLength(1);
    // The echoed text carries no line end, so it equals the split file line.
    expect(out).toEqual(stream === "out" ? lines() : []);
    expect(err).toEqual(stream === "err" ? lines() : []);
  });

  it("creates the file with mode 0600 and appends to an existing one", () => {
    const { file, log, lines } = logged();
    log.info("one");
    log.info("two");
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(lines().map((line) => JSON.parse(line).msg)).toEqual(["one", "two"]);
  });

  it("loses only the line when the file cannot be written", () => {
    const out: string[] = [];
    // Opening fails since the folder is missing; the error is swallowed and the echo follows the
    // file write.
    const log = createLogger("/nonexistent-folder/core.log", true, { stdout: (l) => out.push(l) });
    expect(() => log.info("still echoed")).not.toThrow();
    expect(out).toHaveLength(1);
  });
});
