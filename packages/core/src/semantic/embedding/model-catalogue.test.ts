/*
 * Checks the model catalogue: what it reports about known and unknown models, and how the presence
 * check tells its problems apart. The shipped model is examined through its catalogue entry alone,
 * while the file checks use a small generated model written to a temporary folder. That folder and
 * its spec are made once and shared, so a test that damages files writes a model under its own id
 * first.
 */
import { mkdtempSync, rmSync, truncateSync, unlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTinyModel } from "../../testing/tiny-embedding-model.js";
import { DEFAULT_MODEL_ID, infoFor, modelInfo, modelProblem, modelSpec, weightsShaFor, type ModelSpec } from "./model-catalogue.js";

let dir: string;
let spec: ModelSpec;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "vq-models-"));
  spec = writeTinyModel(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("the model catalogue", () => {
  it("knows the shipped model, with the published sizes", () => {
    const shipped = modelSpec(DEFAULT_MODEL_ID)!;
    // sizeBytes is the sum of the pinned file sizes: 1,526 + 2,128,614 + 20,839 + 694 + 598,902 +
    // 51,885,568 = 54,636,143.
    expect(modelInfo(shipped)).toEqual({
      modelId: "granite-embedding-small-english-r2@q8",
      name: "Granite Embedding Small English R2",
      licence: "Apache-2.0",
      dims: 384,
      sizeBytes: 54_636_143,
      // This build does not pin the shipped model, so it is not included.
      bundled: false,
    });
    expect(shipped.files.map((file) => file.path)).toEqual([
      "config.json",
      "tokenizer.json",
      "tokenizer_config.json",
      "special_tokens_map.json",
      "onnx/model_quantized.onnx",
      "onnx/model_quantized.onnx_data",
    ]);
  });

  it.each([
    ["pinned", {}, true],
    ["without a revision", { revision: "" }, false],
    ["without its weights' digest", { weightsSha256: "" }, false],
    ["shipped separately", { bundled: false }, false],
  ])("says a shipped model is included only when this build pins it: %s", (_, over, included) => {
    // The row is spread last, so "shipped separately" overrides the `bundled: true` before it; the
    // other rows leave it true and vary the pin alone.
    expect(modelInfo({ ...spec, bundled: true, ...over }).bundled).toBe(included);
  });

  it("describes a model without a spec by its id", () => {
    // Without a spec the dimensions can only come from the caller.
    expect(infoFor("newer-model@fp32", 768)).toEqual({
      modelId: "newer-model@fp32",
      name: "newer-model@fp32",
      licence: "unknown",
      dims: 768,
      sizeBytes: 0,
      bundled: false,
    });
  });

  it("records a stable stand-in digest for a model without pinned weights", () => {
    const sha = weightsShaFor("newer-model@fp32");
    expect(sha).toMatch(/^[0-9a-f]{64}$/);
    expect(weightsShaFor("newer-model@fp32")).toBe(sha);
    expect(weightsShaFor("other@fp32")).not.toBe(sha);
  });
});

describe("the presence check", () => {
  it("refuses a model this build has not pinned", () => {
    // The pin is looked at before the disk, so this answer does not depend on which files are
    // installed.
    expect(modelProblem(dir, modelSpec(DEFAULT_MODEL_ID)!)).toBe("The embedding model is not pinned in this build");
    expect(modelProblem(dir, { ...spec, revision: "" })).toBe("The embedding model is not pinned in this build");
  });

  it("accepts the installed files and tells a missing file from a damaged one, by name and size alone", () => {
    const own = writeTinyModel(dir, { modelId: "presence@q8" });
    expect(modelProblem(dir, own)).toBeUndefined();
    const root = join(dir, own.repo);
    // Ten bytes differ from the size in the spec, and that alone gives "damaged"; the content is
    // not read.
    truncateSync(join(root, "tokenizer.json"), 10);
    expect(modelProblem(dir, own)).toBe("The embedding model files are damaged");
    // The tokenizer is still truncated here. The check stops at the first problem in the spec's
    // file order, so the missing config.json is reported and hides the damage behind it.
    unlinkSync(join(root, "config.json"));
    expect(modelProblem(dir, own)).toBe("The embedding model is not installed");
  });
});
