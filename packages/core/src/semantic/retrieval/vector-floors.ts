import { DEFAULT_MODEL_ID } from "../embedding/model-catalogue.js";

/** Absolute cosine floors of vector hits, measured for each shipped model; other models rely on the relative floor. */
export const VECTOR_FLOORS: Readonly<Record<string, number>> = { [DEFAULT_MODEL_ID]: 0.74 };
/** A vector hit must reach this share of the best hit's similarity. */
export const VECTOR_RELATIVE_FLOOR = 0.4;

export interface AnswerFloor {
  /** The bar when the vector leg found the passages alone. */
  readonly alone: number;
  /** The bar when words of the question were found as well. */
  readonly withWords: number;
}

export const ANSWER_FLOORS: Readonly<Record<string, AnswerFloor>> = { [DEFAULT_MODEL_ID]: { alone: 0.805, withWords: 0.79 } };

export function vectorFloor(modelId: string): number {
  return VECTOR_FLOORS[modelId] ?? 0;
}

export function answerFloor(modelId: string): AnswerFloor {
  const floor = vectorFloor(modelId);
  return ANSWER_FLOORS[modelId] ?? { alone: floor, withWords: floor };
}

/** The similarity a vector hit must reach, given the best one. */
export function vectorCut(modelId: string, top: number): number {
  return Math.max(vectorFloor(modelId), top * VECTOR_RELATIVE_FLOOR);
}
