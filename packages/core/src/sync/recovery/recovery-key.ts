/**
 * The recovery key as this computer handles it: the three groups the first device asks to be typed back, the
 * forgiving comparison of what was typed, and the one sealed local copy the person may look at again. The key's
 * text form and checksum live with the crypto layer; this module never logs or stores the groups in the clear.
 */
import { cleanRecoveryText, parseRecoveryKey, randomBytes, type RecoveryKey } from "@tessivar/crypto";
import { RECOVERY_CONFIRM_GROUPS, RECOVERY_KEY_GROUPS, utf8 } from "@tessivar/sync-protocol";
import type { SyncKeysInternal } from "../keys/key-module.js";

export interface ConfirmAnswer {
  readonly position: number;
  readonly group: string;
}

/** One draw of a random byte; injectable so the rejection of high bytes can be checked. */
export type RandomByte = () => number;

const cryptoByte: RandomByte = () => randomBytes(1)[0]!;

/** The largest multiple of 12 that fits in a byte: bytes from here on would favour the low positions. */
const UNBIASED_LIMIT = 256 - (256 % RECOVERY_KEY_GROUPS);

/** Three distinct positions from 1 to 12, ascending, each equally likely. */
export function pickConfirmPositions(nextByte: RandomByte = cryptoByte): number[] {
  const picked = new Set<number>();
  while (picked.size < RECOVERY_CONFIRM_GROUPS) {
    const byte = nextByte();
    if (byte >= UNBIASED_LIMIT) continue;
    picked.add((byte % RECOVERY_KEY_GROUPS) + 1);
  }
  return [...picked].sort((a, b) => a - b);
}

/** The same cleaning as unlocking with the whole key, so both accept the same ways of typing it. */
export const normalizeGroup = (typed: string): string => cleanRecoveryText(typed);

const ascending = (values: readonly number[]): number[] => [...values].sort((a, b) => a - b);

/**
 * True only when the answers name exactly the asked positions: a position named twice or one never asked fails,
 * whatever the groups say, so the person cannot confirm by repeating the one group they remember.
 */
export function answersMatch(key: RecoveryKey, asked: readonly number[], answers: readonly ConfirmAnswer[]): boolean {
  const want = ascending(asked);
  const got = ascending(answers.map((a) => a.position));
  if (want.length !== got.length || want.some((p, i) => p !== got[i])) return false;
  return answers.every((a) => key.groups[a.position - 1] === normalizeGroup(a.group));
}

/** Seals the 48 characters as this computer's copy, replacing any earlier one. */
export async function storeRecoveryKey(keys: SyncKeysInternal, key: RecoveryKey): Promise<void> {
  await keys.sealLocal("recovery", utf8(key.groups.join("")));
}

/** The local copy, or null when there is none, it no longer opens, or it does not parse as a key. */
export async function loadRecoveryKey(keys: SyncKeysInternal): Promise<RecoveryKey | null> {
  const sealed = await keys.openLocal("recovery");
  if (sealed === null) return null;
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(sealed);
  } catch {
    return null;
  }
  return parseRecoveryKey(text);
}
