/** Test helper: the core's stand-in handwriting helper programs, for UI tests of recognised ink. */
export { type FakeHelperMode, fakeInkHelper } from "@tessivar/core/testing/fake-ink-helper";
export { type FakePrograms, fakePrograms, hasShell } from "@tessivar/core/testing/fake-program";
