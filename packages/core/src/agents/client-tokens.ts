/**
 * Client tokens: made by the core, kept only in the client's token file, stored as their hash. The proof and the
 * hash are the launch package's, so the bridge computes exactly the same.
 */
import { agentProof, hashAgentToken } from "@tessivar/launch";
import { randomBytes } from "node:crypto";

/** Longer input is never a token and is refused before any hashing. */
export const MAX_TOKEN_LENGTH = 200;

/** 32 random bytes as base64url without padding: 43 characters. */
export function newClientToken(): string {
  return randomBytes(32).toString("base64url");
}

export const hashClientToken = (token: string): string => hashAgentToken(token);

/** What the app shows after an ellipsis. */
export const tokenHint = (token: string): string => token.slice(-4);

/** HMAC-SHA256 keyed with the stored hash's hex text over the proof label and the nonce. */
export const clientProof = (tokenHash: string, nonce: string): string => agentProof(tokenHash, nonce);
