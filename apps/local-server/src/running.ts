#!/usr/bin/env node
// Prints (and, without --print, opens) a fresh sign-in link of the core running on this data folder.
import { resolveDataDir, signInLink } from "@tessivar/launch";
import { openWithPlatform } from "./open.js";

const link = await signInLink(resolveDataDir());
if (link === null) {
  process.stderr.write("Tessivar is not running.\nStart it with `npm start`.\n");
  process.exit(1);
}
process.stdout.write(`${link}\n`);
// Not awaited: the opener is detached and lets this process end without it, which an awaited answer would not.
if (!process.argv.slice(2).includes("--print")) void openWithPlatform(link);
