// The sync password's derivation at the default parameters (Argon2id, 4 passes over 256 MiB) on its worker
// thread, beside libsodium's crypto_pwhash called directly on this thread with the same inputs: what the thread, the
// transfers and the two derivations from the seed add. Then the strength rule on suggestions and on typed text,
// beside the estimator's own check of the same text. Runs are interleaved; best of each.
import sodium from "sodium-native";
import { ZxcvbnFactory } from "@zxcvbn-ts/core";
import { adjacencyGraphs, dictionary as commonDictionary } from "@zxcvbn-ts/language-common";
import { dictionary as englishDictionary, translations } from "@zxcvbn-ts/language-en";
import { initCrypto, newArgon2Params, passphraseSecrets } from "../packages/crypto/src/index.js";
import { suggestSyncPassword, syncPasswordStrength } from "../packages/contracts/src/sync-password.js";
import { report, timeIt } from "./_report.js";

const RUNS = 5;
const PASSWORD = "planet-bubble-lizard-quest-gift-bean";

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export async function run(): Promise<void> {
  await initCrypto();
  const params = newArgon2Params();
  const salt = Buffer.from(params.salt, "base64url");
  const direct = () => {
    const seed = new Uint8Array(32);
    sodium.crypto_pwhash(seed, Buffer.from(PASSWORD), salt, params.opslimit, params.memlimit, sodium.crypto_pwhash_ALG_ARGON2ID13);
  };
  let [ours, baseline] = [Infinity, Infinity];
  for (let i = 0; i < RUNS; i += 1) {
    ours = Math.min(ours, await timeAsync(() => passphraseSecrets(PASSWORD, params)));
    baseline = Math.min(baseline, timeIt(direct));
  }
  console.log(`sync password derivation at opslimit ${params.opslimit}, memlimit ${params.memlimit} bytes, ${RUNS} runs interleaved, best of each`);
  report("  passphraseSecrets on its worker thread", ours, baseline, "ms", "crypto_pwhash on this thread");

  const estimator = new ZxcvbnFactory({ dictionary: { ...commonDictionary, ...englishDictionary }, graphs: adjacencyGraphs, translations });
  syncPasswordStrength("warm the estimator up");
  const texts = [...Array.from({ length: 50 }, () => suggestSyncPassword()), "correct horse battery staple", "Tr0ub4dour&3 and then some", "\u00dcn\u00efc\u00f6d\u00e9 p\u00e4ssw\u00f6rd h\u00e9r\u00eb"];
  let [rule, check] = [Infinity, Infinity];
  for (let i = 0; i < RUNS; i += 1) {
    rule = Math.min(rule, timeIt(() => texts.forEach((t) => syncPasswordStrength(t, ["mira@example.com"]))));
    check = Math.min(check, timeIt(() => texts.forEach((t) => estimator.check(t, ["tessivar", "orlavine", "sync", "mira"]))));
  }
  console.log(`strength rule over ${texts.length} texts (suggestions and typed text, one with diacritics)`);
  report("  syncPasswordStrength, per text", rule / texts.length, check / texts.length, "ms", "the estimator's check alone");
}
