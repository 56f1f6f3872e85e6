/*
 * Checks the recovery key text, the recovery derivations and the sync password stretching against
 * calculations made separately here: a big-number base32 encoder, direct libsodium calls and
 * frozen values. ENTROPY and its expected text drive the parsing tests. The password tests start
 * from CHEAP and change one thing at a time, so a refusal can be traced to that change. Real
 * Argon2id work is kept to the last group, since the parameter checks reject before deriving.
 */
import { toBase64Url, toHex } from "@tessivar/sync-protocol";
import { createServer } from "node:http";
import { beforeAll, describe, expect, it } from "vitest";
import { hkdf, sha256 } from "./primitives.js";
import {
  checkArgon2Params, generateRecoveryKey, newArgon2Params, parseRecoveryKey, passphraseKeypair, passphraseSecrets, recoveryAuthKey,
  recoveryKeypair, type Argon2Params,
} from "./recovery.js";
import { initCrypto, sodium } from "./sodium.js";

// The arrow function returns the promise, so vitest waits for the load before it runs the tests.
beforeAll(() => initCrypto());

/**
 * The bytes run from 0 to 27 * 9 = 243, so none wraps and all 28 differ.
 */
const ENTROPY = Uint8Array.from({ length: 28 }, (_, i) => i * 9);
/**
 * Written out here instead of imported, so a change to the module's alphabet shows up as a
 * mismatch.
 */
const CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ";

/** A second reading of the text form: the 30 bytes as one big number, cut into 48 five-bit digits. */
function expectedText(entropy: Uint8Array): string {
  // The checksum is the first two bytes of the hash over the label and the entropy. With it, 28 +
  // 2 bytes give 240 bits, exactly 48 digits of five bits.
  const sum = sha256(new Uint8Array([...Buffer.from("vq/v1/recovery-key"), ...entropy])).slice(0, 2);
  let n = BigInt(`0x${toHex(new Uint8Array([...entropy, ...sum]))}`);
  let out = "";
  // The fixed count of 48 keeps leading zeros, which a loop ending at n = 0 would drop; ENTROPY
  // starts with a zero byte and needs them.
  for (let i = 0; i < 48; i += 1) {
    // The lowest five bits are the last digit still missing, so each digit goes in front.
    out = CROCKFORD[Number(n & 31n)] + out;
    n >>= 5n;
  }
  return out;
}

describe("recovery key text", () => {
  it("shows the entropy and its checksum as 12 groups of 4, and parses back", () => {
    const key = parseRecoveryKey(expectedText(ENTROPY))!;
    expect(key.bytes).toEqual(ENTROPY);
    expect(key.groups.join("")).toBe(expectedText(ENTROPY));
    // The first 20 bits of the bytes 0, 9 and 18 split into 00000 00000 00100 10001, the values 0,
    // 0, 4 and 17, which read as 004H.
    expect(key.groups).toMatchInlineSnapshot(`
      [
        "004H",
        "46S4",
        "5MV3",
        "YJ2H",
        "B9HP",
        "RXBY",
        "GY89",
        "K8NB",
        "PJYW",
        "DKYR",
        "W7NF",
        "7YTB",
      ]
    `);
  });

  it("makes new keys of 28 random bytes that parse to themselves", () => {
    const key = generateRecoveryKey();
    expect(key.bytes).toHaveLength(28);
    expect(key.groups).toHaveLength(12);
    // The character class leaves out I, L, O and U, as the alphabet does.
    expect(key.groups.every((g) => /^[0-9A-HJKMNP-TV-Z]{4}$/.test(g))).toBe(true);
    expect(parseRecoveryKey(key.groups.join(" "))).toEqual(key);
    expect(generateRecoveryKey().bytes).not.toEqual(key.bytes);
  });

  // This runs while vitest collects the tests, before beforeAll has loaded libsodium. That works
  // because expectedText needs only the Node hash and big-number arithmetic.
  const canonical = expectedText(ENTROPY);
  const grouped = (sep: string) => canonical.match(/.{4}/g)!.join(sep);
  // Adding 0xFEE0 moves an ASCII character to its full-width form, for example A (U+0041) to
  // U+FF21; NFKC folds it back.
  const fullWidth = (text: string) => [...text].map((c) => String.fromCodePoint(c.codePointAt(0)! + 0xfee0)).join("");

  // A replace without the g flag changes one match, so the chained calls turn the first separator
  // into one kind and the next into another, and leave the rest. One typed text thus mixes several
  // separators.
  it.each<[string, string]>([
    ["lower case", canonical.toLowerCase()],
    ["spaces between groups", grouped(" ")],
    ["dashes", grouped("-")],
    ["dots", grouped(".")],
    ["underscores", grouped("_")],
    ["middle dots, en and em dashes", grouped("\u00b7").replace(/\u00b7/, "\u2013").replace(/\u00b7/, "\u2014")],
    ["tabs, line breaks and a byte-order mark", `\uFEFF${grouped("\t")}\r\n`],
    ["no-break and other Unicode spaces", grouped("\u00a0").replace(/\u00a0/, "\u2003").replace(/\u00a0/, "\u3000")],
    ["line and paragraph separators", grouped("\u2028").replace(/\u2028/, "\u2029")],
    ["full-width characters", fullWidth(canonical)],
  ])("forgives %s", (_label, typed) => {
    const key = parseRecoveryKey(typed);
    expect(key?.bytes).toEqual(ENTROPY);
    // The groups are rebuilt from the entropy, so they come out canonical whatever was typed.
    expect(key?.groups.join("")).toBe(canonical);
  });

  it("reads O as zero and I or L as one", () => {
    // The first fixed key whose text holds a zero and two ones.
    const entropy = Array.from({ length: 64 }, (_, k) => ENTROPY.map((b) => (b + k) % 256)).find((e) => /0.*1.*1|1.*0.*1|1.*1.*0/.test(expectedText(e)))!;
    const text = expectedText(entropy);
    // Every zero becomes O, the first 1 becomes I, and the second call finds the next 1 and makes
    // it a lower-case l. That last one also needs the upper-casing step before the look-alikes are
    // folded.
    const typed = text.replace(/0/g, "O").replace(/1/, "I").replace(/1/, "l");
    // Guards the test itself: without a substitution the parse below would prove nothing.
    expect(typed).not.toBe(text);
    expect(parseRecoveryKey(typed)?.groups.join("")).toBe(text);
  });

  // Picks B where the text already has A, so the result differs at that position in every case.
  const changed = (text: string, at: number) => text.slice(0, at) + (text[at] === "A" ? "B" : "A") + text.slice(at + 1);

  // The rows ending in U and * still have 48 characters after cleaning, so they fail on the
  // alphabet and not on the length. Character 20 lies in the entropy and character 47 in the
  // checksum, so a typing error is caught on either side.
  it.each<[string, unknown]>([
    ["a U anywhere", `${canonical.slice(0, 47)}U`],
    ["47 characters", canonical.slice(0, 47)],
    ["49 characters", `${canonical}0`],
    ["one character changed", changed(canonical, 20)],
    ["the last character changed", changed(canonical, 47)],
    ["a character outside the alphabet once cleaned", `${canonical.slice(0, 47)}*`],
    ["the empty text", ""],
    ["something that is not a text", 42],
  ])("answers null for %s", (_label, typed) => {
    expect(parseRecoveryKey(typed as string)).toBeNull();
  });
});

describe("recovery derivations", () => {
  it("derive a frozen keypair and auth key from the entropy alone", () => {
    const keypair = recoveryKeypair(ENTROPY);
    // A changed label or derivation step would alter these values, and a recovery key already
    // written down would then lead to another keypair and auth key.
    expect({ publicKey: toHex(keypair.publicKey), authKey: toHex(recoveryAuthKey(ENTROPY)) }).toMatchInlineSnapshot(`
      {
        "authKey": "7da8b5e0ce51b3e2cb380b562597ac2984ccc62752ded2cbbe10fc2f133d5f13",
        "publicKey": "a6a8e51b0d3d8da9e508c76fdda825b69ceb1ca548a95bc23787b2b1dc74db6c",
      }
    `);
    // The keypair is libsodium's seed keypair of the HKDF seed under the recovery label.
    const derived = new Uint8Array(32);
    // The private half goes into a throwaway buffer; comparing the public halves is enough to show
    // that the seed was the same.
    sodium().crypto_box_seed_keypair(derived, new Uint8Array(32), hkdf(ENTROPY, "vq/v1/recovery-x25519"));
    expect(derived).toEqual(keypair.publicKey);
    // Both secrets come from the same entropy, and the separate labels keep one from being the
    // other.
    expect(toHex(recoveryAuthKey(ENTROPY))).not.toBe(toHex(keypair.privateKey));
  });

  it("take at least 128 bits", () => {
    // 16 bytes are exactly 128 bits and pass, although generated keys have 28; 15 bytes are 120
    // bits and fail.
    expect(recoveryAuthKey(new Uint8Array(16))).toHaveLength(32);
    expect(() => recoveryKeypair(new Uint8Array(15))).toThrow(new TypeError("A recovery key has at least 128 bits"));
    expect(() => recoveryAuthKey(new Uint8Array(15))).toThrow(new TypeError("A recovery key has at least 128 bits"));
  });
});

const SALT = toBase64Url(Uint8Array.from({ length: 16 }, (_, i) => i + 1));
/** The weakest accepted parameters: the cheapest real derivation. */
const CHEAP: Argon2Params = { alg: "argon2id13", opslimit: 3, memlimit: 67_108_864, salt: SALT };

describe("sync password parameters", () => {
  it("are fresh at the defaults", () => {
    const a = newArgon2Params();
    // The salt is random, so its length stands in for it: 16 bytes are 128 bits, which take 22
    // base64url characters without padding.
    expect({ ...a, salt: a.salt.length }).toEqual({ alg: "argon2id13", opslimit: 4, memlimit: 268_435_456, salt: 22 });
    expect(newArgon2Params().salt).not.toBe(a.salt);
    // The defaults have to pass the same bounds that are applied to stored parameters.
    expect(checkArgon2Params(a)).toHaveLength(16);
  });

  // Each row but the last breaks one field. The last breaks two and expects the algorithm error,
  // which fixes the order of the checks. The salt with + and / keeps its 22 characters, so its
  // length is not what gives it away.
  it.each<[string, Partial<Argon2Params> & Record<string, unknown>, Error]>([
    ["another algorithm", { alg: "argon2i13" as "argon2id13" }, new TypeError("Unsupported passphrase KDF")],
    ["opslimit 2", { opslimit: 2 }, new RangeError("Passphrase KDF opslimit out of range")],
    ["opslimit 33", { opslimit: 33 }, new RangeError("Passphrase KDF opslimit out of range")],
    ["a fractional opslimit", { opslimit: 3.5 }, new RangeError("Passphrase KDF opslimit out of range")],
    ["64 MiB minus one byte", { memlimit: 67_108_863 }, new RangeError("Passphrase KDF memlimit out of range")],
    ["1 GiB plus one byte", { memlimit: 1_073_741_825 }, new RangeError("Passphrase KDF memlimit out of range")],
    ["a fractional memlimit", { memlimit: 67_108_864.5 }, new RangeError("Passphrase KDF memlimit out of range")],
    ["a salt with padding", { salt: `${SALT}==` }, new TypeError("Passphrase KDF salt is not base64url")],
    ["a salt with + and /", { salt: `${SALT.slice(0, 20)}+/` }, new TypeError("Passphrase KDF salt is not base64url")],
    ["a salt of 15 bytes", { salt: toBase64Url(new Uint8Array(15)) }, new TypeError("Passphrase KDF salt must be 16 bytes")],
    ["an algorithm refused before a bad opslimit", { alg: "scrypt" as "argon2id13", opslimit: 0 }, new TypeError("Unsupported passphrase KDF")],
  ])("refuse %s before deriving anything", async (_label, change, error) => {
    // The change is spread last, so it overrides the field taken from CHEAP.
    const params = { ...CHEAP, ...change } as Argon2Params;
    expect(() => checkArgon2Params(params)).toThrow(error);
    // An empty password with bad parameters reports the parameters.
    await expect(passphraseSecrets("", params)).rejects.toThrow(error);
  });

  // The bounds are inclusive. Only the check runs here, so the 1 GiB row allocates nothing of that
  // size.
  it.each<[string, Partial<Argon2Params>]>([
    ["opslimit 3", { opslimit: 3 }],
    ["opslimit 32", { opslimit: 32 }],
    ["exactly 64 MiB", { memlimit: 67_108_864 }],
    ["exactly 1 GiB", { memlimit: 1_073_741_824 }],
  ])("accept %s", (_label, change) => {
    expect(checkArgon2Params({ ...CHEAP, ...change })).toHaveLength(16);
  });

  it("refuse an empty password once the parameters pass", async () => {
    // The function is async, so even this early throw arrives as a rejection.
    await expect(passphraseSecrets("", CHEAP)).rejects.toThrow(new TypeError("A passphrase cannot be empty"));
  });
});

/** libsodium's Argon2id called directly, then the two derivations from its seed. */
function directly(password: string, params: Argon2Params): { publicKey: string; authKey: string } {
  const seed = new Uint8Array(32);
  const lib = sodium();
  // Fills the seed in place, and the next steps read it from there. The password needs the same
  // NFKC folding as in the module, or spellings that differ only in form would not match.
  lib.crypto_pwhash(seed, Buffer.from(password.normalize("NFKC"), "utf8"), Buffer.from(params.salt, "base64url"), params.opslimit, params.memlimit, lib.crypto_pwhash_ALG_ARGON2ID13);
  const publicKey = new Uint8Array(32);
  // The Argon2id output is the box seed as it stands, while the auth key goes through HKDF under a
  // label. The recovery key differs here: it uses HKDF for both.
  lib.crypto_box_seed_keypair(publicKey, new Uint8Array(32), seed);
  return { publicKey: toHex(publicKey), authKey: toHex(hkdf(seed, "vq/v1/passphrase-auth")) };
}

describe("sync password derivation", () => {
  it("equals libsodium's Argon2id on the same inputs, and repeats", async () => {
    const password = "correct horse battery staple";
    const first = await passphraseSecrets(password, CHEAP);
    const ours = { publicKey: toHex(first.keypair.publicKey), authKey: toHex(first.authKey) };
    expect(ours).toEqual(directly(password, CHEAP));
    const again = await passphraseSecrets(password, CHEAP);
    expect(again.keypair).toEqual(first.keypair);
    // passphraseKeypair wipes the auth key before it returns, and the keypair must come through
    // that unharmed.
    expect((await passphraseKeypair(password, CHEAP)).publicKey).toEqual(first.keypair.publicKey);
    // The same password under another salt has to give another auth key.
    expect(toHex((await passphraseSecrets(password, { ...CHEAP, salt: toBase64Url(new Uint8Array(16)) })).authKey)).not.toBe(ours.authKey);
  });

  it("gives one result for the precomposed and the decomposed spelling", async () => {
    // The first text holds é as U+00E9, the second as e followed by U+0301. Their UTF-8 bytes
    // differ, so without normalisation they would stretch to different seeds.
    const nfc = await passphraseSecrets("caf\u00e9 au lait, s'il vous pla\u00eet", CHEAP);
    const nfd = await passphraseSecrets("cafe\u0301 au lait, s'il vous plai\u0302t", CHEAP);
    expect(nfd.keypair.publicKey).toEqual(nfc.keypair.publicKey);
    expect(nfd.authKey).toEqual(nfc.authKey);
  });

  it("leaves the event loop free: a request is answered while it runs", async () => {
    // The server shares this thread's event loop, so it can answer only while the derivation is
    // not blocking it.
    const server = createServer((_req, res) => res.end("pong"));
    // Port 0 lets the system choose a free port, which is read back from the server below.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    try {
      const { port } = server.address() as { port: number };
      let derived = false;
      // More passes than the cheapest, so the derivation outlasts a request even on a loaded machine.
      const derivation = passphraseSecrets("a long sync password", { ...CHEAP, opslimit: 10 }).then(() => (derived = true));
      const answer = await (await fetch(`http://127.0.0.1:${port}/`)).text();
      // The answer must arrive while the flag is still false; a derivation on this thread would
      // have finished first and set it.
      expect([answer, derived]).toEqual(["pong", false]);
      // Waiting here lets a failed derivation fail the test and keeps the work from outliving it.
      await derivation;
    } finally {
      // Runs even when an expectation above fails, so the listening socket does not stay open.
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
