import { expect } from "vitest";
import type { CryptoFailure } from "../crypto-error.js";

/** Matches a thrown CryptoError by its reason as well as its message (a plain error instance compares messages only). */
export const cryptoError = (reason: CryptoFailure, message: string): unknown =>
  expect.objectContaining({ name: "CryptoError", reason, message });
