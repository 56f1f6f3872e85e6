import type { Fusion } from "./fuse.js";
import { answerFloor } from "./vector-floors.js";

/**
 * Whether the notes do not cover the question, so that Ask should answer nothing rather than quote noise.
 * `modelId` is null when the vector leg was not available.
 */
export function weakRetrieval(fusion: Pick<Fusion, "ranked" | "topVector" | "lexicalHits" | "orHits">, modelId: string | null): boolean {
  if (fusion.ranked.length === 0) return true;
  if (fusion.lexicalHits > 0) return false;
  if (fusion.ranked.some((item) => item.candidate.legs.page !== undefined)) return false;
  if (fusion.topVector === undefined || modelId === null) return fusion.orHits === 0;
  const floor = answerFloor(modelId);
  return fusion.topVector < (fusion.orHits > 0 ? floor.withWords : floor.alone);
}
