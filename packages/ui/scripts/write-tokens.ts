// Writes the token style sheet from the token tables.
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tokenSheet } from "../src/token-sheet.js";

writeFileSync(fileURLToPath(new URL("../src/styles/tokens.css", import.meta.url)), tokenSheet());
