import { readFileSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { writeTinyModel } from "../../testing/tiny-embedding-model.js";
import { SHIPPED_MODEL_PINS } from "./model-pins.js";
import { pinModelFiles, pinsSource } from "./pin-model.js";

const dir = mkdtempSync(join(tmpdir(), "vq-pin-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const spec = writeTinyModel(dir);
const folder = join(dir, spec.repo);
const published = { revision: "", files: spec.files.map(({ path, size }) => ({ path, size, sha256: "" })) };
const REVISION = "0123456789abcdef0123456789abcdef01234567";

describe("pinning the model", () => {
  it("records each file's digest after checking its published size", () => {
    expect(pinModelFiles(folder, REVISION, published)).toEqual({ revision: REVISION, files: spec.files });
  });

  it.each([
    ["a short revision", "abc", published, "The revision must be a 40-character hexadecimal commit id"],
    ["a file of another size", REVISION, { ...published, files: [{ path: "config.json", size: 1, sha256: "" }] }, /config\.json has \d+ bytes, expected 1/],
    ["a missing file", REVISION, { ...published, files: [{ path: "absent.json", size: 1, sha256: "" }] }, "absent.json is missing"],
  ])("refuses %s", (_label, revision, pins, message) => {
    expect(() => pinModelFiles(folder, revision, pins)).toThrow(message);
  });

  it("writes the committed pin module back unchanged when nothing changed", () => {
    const committed = readFileSync(new URL("./model-pins.ts", import.meta.url), "utf8");
    expect(pinsSource(SHIPPED_MODEL_PINS)).toBe(committed);
  });
});
