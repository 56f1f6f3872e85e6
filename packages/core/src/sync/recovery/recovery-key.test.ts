/*
 * Checks the three steps of confirming and keeping a recovery key: choosing which groups to ask
 * for, comparing what was typed, and sealing a local copy that can be read back. Choosing is
 * tested with scripted bytes so that each draw can be counted, and comparing mostly with a fixed
 * key whose groups are known. The sealing tests use key peers with their own folders and key
 * stores, and each peer made is closed after its test.
 */
import { generateRecoveryKey, initCrypto, memoryKeyStore, type RecoveryKey } from "@tessivar/crypto";
import { utf8 } from "@tessivar/sync-protocol";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { localSecretPath } from "../keys/local-secrets.js";
import { keyPeer, type KeyPeer } from "../testing/key-world.js";
import { answersMatch, loadRecoveryKey, normalizeGroup, pickConfirmPositions, storeRecoveryKey } from "./recovery-key.js";

beforeAll(() => initCrypto());

const peers: KeyPeer[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a peer is not closed again
  // after the next test.
  for (const peer of peers.splice(0)) peer.close();
});
const peer = (id?: string) => {
  // Each peer gets its own key store, so two peers with the same id still hold different device
  // keys. The test on replaced keys depends on this.
  const made = keyPeer({ keyStore: memoryKeyStore(), ...(id === undefined ? {} : { id }) });
  peers.push(made);
  return made;
};

/** Hands out the scripted bytes in order and records how many were drawn. */
function scripted(bytes: readonly number[]) {
  let at = 0;
  const next = () => {
    // Without the throw, an extra draw would return undefined and the fault would show up only as
    // an odd position.
    if (at >= bytes.length) throw new Error("drew more bytes than scripted");
    return bytes[at++]!;
  };
  // `drawn` is a function so that it reads the count when asked; a plain property would stay at 0.
  return { next, drawn: () => at };
}

/** A fixed key whose groups hold 0, 1 and letters, so look-alike typing can be shown on known groups. */
const key: RecoveryKey = {
  bytes: new Uint8Array(28),
  groups: ["0A1B", "C0D1", "EFGH", "JKMN", "PQRS", "TVWX", "YZ01", "2345", "6789", "1010", "ABCD", "WXYZ"],
};

// A byte gives position byte % 12 + 1. As 252 is 21 times 12, the bytes 0 to 251 give each
// position exactly 21 chances.
describe("pickConfirmPositions", () => {
  it.each<[string, number[], number[], number]>([
    ["three low bytes", [0, 1, 2], [1, 2, 3], 3],
    // 252..255 would map to positions 1..4 and make them likelier than the rest.
    ["bytes 252 to 255 skipped", [252, 253, 254, 255, 11, 23, 5, 7], [6, 8, 12], 8],
    ["a repeated position drawn again", [4, 16, 28, 9, 251], [5, 10, 12], 5],
    ["answered ascending whatever the order drawn", [200, 100, 50], [3, 5, 9], 3],
  ])("%s", (_label, bytes, expected, draws) => {
    const source = scripted(bytes);
    // In the second case four bytes are skipped, 11 gives 12, 23 gives 12 again and is dropped,
    // then 5 gives 6 and 7 gives 8: eight draws for 6, 8, 12.
    expect(pickConfirmPositions(source.next)).toEqual(expected);
    expect(source.drawn()).toBe(draws);
  });

  it("always gives three distinct ascending positions from 1 to 12 from the real generator", () => {
    const seen = new Set<number>();
    for (let i = 0; i < 400; i++) {
      const positions = pickConfirmPositions();
      expect(positions).toHaveLength(3);
      expect(new Set(positions).size).toBe(3);
      expect(positions).toEqual([...positions].sort((a, b) => a - b));
      for (const p of positions) {
        expect(p).toBeGreaterThanOrEqual(1);
        expect(p).toBeLessThanOrEqual(12);
        seen.add(p);
      }
    }
    // One call leaves a given position out with chance 9/12, so 400 calls all miss it about once
    // in 10^50 runs; a failure here means a position cannot be reached.
    expect(seen.size).toBe(12);
  });
});

// Typed groups are compared after cleaning. No group of the fixed key contains I, L or O, so
// reading those as 1, 1 and 0 cannot turn one right group into another.
describe("normalizeGroup and answersMatch", () => {
  it.each<[string, string, string]>([
    ["lower case", "jkmn", "JKMN"],
    ["a space inside", "JK MN", "JKMN"],
    ["a hyphen, full stop and underscore", "J-K.M_N", "JKMN"],
    ["a middle dot, en dash and em dash", "J·K–M—N", "JKMN"],
    ["full-width letters", "ＪＫＭＮ", "JKMN"],
    ["O and o for 0, I, i, L and l for 1", "OaIb", "0A1B"],
    ["o and l for 0 and 1 elsewhere", "cOdl", "C0D1"],
    ["L, i for the digit 1 in a group of digits", "L0i0", "1010"],
    ["a tab and non-breaking space", "\tWX\u00a0YZ", "WXYZ"],
  ])("cleans %s", (_label, typed, clean) => {
    expect(normalizeGroup(typed)).toBe(clean);
  });

  // Positions count from 1, so 10 means `groups[9]`, which is "1010"; "LOIO" in the answers below
  // cleans to exactly that.
  const asked = [1, 2, 10];
  const right = [
    { position: 1, group: "0a1b" },
    { position: 2, group: "c o d l" },
    { position: 10, group: "LOIO" },
  ];

  // The answers must cover each asked position once, in any order. The case naming a position
  // twice has three answers with right groups, so checking only count and groups would accept it.
  // "10100" begins with the right group, so comparing only the first four characters would accept
  // that too.
  it.each<[string, { position: number; group: string }[], boolean]>([
    ["the asked groups typed loosely", right, true],
    ["the answers in another order", [right[2]!, right[0]!, right[1]!], true],
    ["one group wrong", [right[0]!, right[1]!, { position: 10, group: "1011" }], false],
    ["one position named twice, every group right", [right[0]!, right[0]!, right[2]!], false],
    ["a position not asked, its group right", [right[0]!, right[1]!, { position: 3, group: "EFGH" }], false],
    ["the right groups at the wrong positions", [{ position: 1, group: "C0D1" }, { position: 2, group: "0A1B" }, right[2]!], false],
    ["a group still five characters after cleaning", [right[0]!, right[1]!, { position: 10, group: "10100" }], false],
    ["only two answers", [right[0]!, right[1]!], false],
    ["a fourth answer added", [...right, { position: 3, group: "EFGH" }], false],
  ])("%s → %s", (_label, answers, expected) => {
    expect(answersMatch(key, asked, answers)).toBe(expected);
  });

  it("matches the groups of a generated key read back from its own display", () => {
    const real = generateRecoveryKey();
    // 12 is the last group, so this also covers the upper end of the range.
    const positions = [3, 7, 12];
    const answers = positions.map((position) => ({ position, group: real.groups[position - 1]!.toLowerCase() }));
    expect(answersMatch(real, positions, answers)).toBe(true);
  });
});

describe("the sealed local copy", () => {
  it("seals the key and reads back the same groups and bytes, never the groups in the clear", async () => {
    const device = peer();
    const real = generateRecoveryKey();
    await storeRecoveryKey(device.keys, real);
    const file = readFileSync(localSecretPath(device.folder.dir, "recovery"));
    // latin1 turns each byte into one character, so the search covers the whole file even where
    // the bytes are not valid text.
    expect(file.toString("latin1")).not.toContain(real.groups.join(""));
    expect(file.toString("latin1")).not.toContain(real.groups[0]);
    const loaded = await loadRecoveryKey(device.keys);
    expect(loaded?.groups).toEqual(real.groups);
    expect(loaded?.bytes).toEqual(real.bytes);
  });

  it("replaces an earlier copy", async () => {
    const device = peer();
    await storeRecoveryKey(device.keys, generateRecoveryKey());
    const second = generateRecoveryKey();
    await storeRecoveryKey(device.keys, second);
    expect((await loadRecoveryKey(device.keys))?.groups).toEqual(second.groups);
  });

  it("reads none when there is no copy", async () => {
    const device = peer();
    // Device keys exist before the read, so the null comes from the absent copy and not from
    // absent keys.
    await device.keys.ensureDevice();
    expect(await loadRecoveryKey(device.keys)).toBeNull();
  });

  it("reads a copy sealed under device keys replaced since as none, and deletes its file", async () => {
    const device = peer();
    await storeRecoveryKey(device.keys, generateRecoveryKey());
    const path = localSecretPath(device.folder.dir, "recovery");
    const other = peer(device.id);
    await storeRecoveryKey(other.keys, generateRecoveryKey());
    // The file now holds a copy sealed for the same device id but under the other peer's keys, as
    // if this device's keys had been replaced after sealing.
    writeFileSync(path, readFileSync(localSecretPath(other.folder.dir, "recovery")));
    expect(await loadRecoveryKey(device.keys)).toBeNull();
    expect(existsSync(path)).toBe(false);
  });

  // Twelve groups of four make the 48 characters a full text needs; "0A1BC0D1" has 8, and 0xff
  // cannot occur in UTF-8.
  it.each<[string, Uint8Array]>([
    ["48 characters whose checksum fails", utf8(key.groups.join(""))],
    ["too short a text", utf8("0A1BC0D1")],
    ["bytes that are not UTF-8", new Uint8Array([0xff, 0xfe, 0x30])],
  ])("reads a copy holding %s as none", async (_label, secret) => {
    const device = peer();
    // Sealing directly, without storeRecoveryKey, puts a bad secret under this device's own keys.
    // The copy therefore opens, and it is the content that gets refused.
    await device.keys.sealLocal("recovery", secret);
    expect(await loadRecoveryKey(device.keys)).toBeNull();
  });
});
