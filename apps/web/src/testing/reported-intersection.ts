/** Test helper: an IntersectionObserver stand-in whose element comes into view or leaves it when a test says so. */
import { afterEach, beforeEach, vi } from "vitest";

/**
 * Stands in for the observer during each test; the returned function tells the last observer made whether its
 * element is in view.
 */
export function reportedIntersection(): (isIntersecting: boolean) => void {
  let report: ((isIntersecting: boolean) => void) | null = null;
  class ReportedObserver {
    constructor(callback: (entries: { isIntersecting: boolean }[]) => void) {
      report = (isIntersecting) => callback([{ isIntersecting }]);
    }
    observe(): void {}
    disconnect(): void {}
  }
  beforeEach(() => vi.stubGlobal("IntersectionObserver", ReportedObserver));
  afterEach(() => {
    report = null;
    vi.unstubAllGlobals();
  });
  return (isIntersecting) => {
    if (report === null) throw new Error("Nothing observes an element yet");
    report(isIntersecting);
  };
}
