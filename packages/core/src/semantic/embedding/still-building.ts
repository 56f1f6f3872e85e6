import type { IndexProgress } from "@tessivar/contracts";

export const USABLE_COVERAGE = 0.98;
export const BUILDING_MIN_MISSING = 32;

/** A handful of chunks awaiting their vectors after an edit does not switch search by meaning off. */
export function stillBuilding(coverage: IndexProgress): boolean {
  if (coverage.total === 0) return false;
  if (coverage.embedded === 0) return true;
  return coverage.total - coverage.embedded > BUILDING_MIN_MISSING && coverage.embedded < USABLE_COVERAGE * coverage.total;
}
