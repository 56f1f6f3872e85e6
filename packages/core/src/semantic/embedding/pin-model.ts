import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { SHIPPED_MODEL_PINS } from "./model-pins.js";
import type { ModelPins } from "./pinned-file.js";

/**
 * The pins of the shipped model's files in `folder` (the model's own folder), checked against the published
 * sizes; refuses a revision that is not a 40-character commit id and any file of another size.
 */
export function pinModelFiles(folder: string, revision: string, published: ModelPins = SHIPPED_MODEL_PINS): ModelPins {
  if (!/^[0-9a-f]{40}$/.test(revision)) throw new Error("The revision must be a 40-character hexadecimal commit id");
  const files = published.files.map(({ path, size }) => {
    const full = join(folder, path);
    const actual = statSync(full, { throwIfNoEntry: false })?.size;
    if (actual === undefined) throw new Error(`${path} is missing`);
    if (actual !== size) throw new Error(`${path} has ${actual} bytes, expected ${size}`);
    return { path, size, sha256: createHash("sha256").update(readFileSync(full)).digest("hex") };
  });
  return { revision, files };
}

/** The text of the committed pin module for `pins`. */
export function pinsSource(pins: ModelPins): string {
  const files = pins.files.map((file) => `    { path: ${JSON.stringify(file.path)}, size: ${file.size}, sha256: ${JSON.stringify(file.sha256)} },`);
  return `// Written by \`npm run pin-model -- <folder> <revision>\` from the model's own files; the sizes are the model's
// published ones. An empty digest or revision means the model is not pinned in this build.
import type { ModelPins } from "./pinned-file.js";

export const SHIPPED_MODEL_PINS: ModelPins = {
  revision: ${JSON.stringify(pins.revision)},
  files: [
${files.join("\n")}
  ],
};
`;
}
