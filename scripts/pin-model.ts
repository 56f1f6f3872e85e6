// Pins the shipped embedding model: `npm run pin-model -- <folder> <revision>`, where <folder> holds the model's six
// files as published. Checks their sizes and writes their digests into the committed pin module.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { pinModelFiles, pinsSource } from "../packages/core/src/semantic/embedding/pin-model.js";

const [folder, revision] = process.argv.slice(2);
if (folder === undefined || revision === undefined) {
  console.error("usage: npm run pin-model -- <folder> <revision>");
  process.exit(2);
}
try {
  const pins = pinModelFiles(folder, revision);
  const target = fileURLToPath(new URL("../packages/core/src/semantic/embedding/model-pins.ts", import.meta.url));
  writeFileSync(target, pinsSource(pins));
  console.log(`pinned ${pins.files.length} files at ${revision}; rebuild to use them`);
} catch (fault) {
  console.error(fault instanceof Error ? fault.message : String(fault));
  process.exit(1);
}
