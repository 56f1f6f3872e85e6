/**
 * A reporter for CI: once the run ends, one line with the tests that failed, were skipped and were retried. A test
 * that needed a second attempt fails the run: a file's own `retry` would otherwise hide a fault as a pass.
 */
import type { Reporter, TestModule } from "vitest/node";

export default class RunCounts implements Reporter {
  onTestRunEnd(modules: ReadonlyArray<TestModule>): void {
    let failed = 0;
    let skipped = 0;
    let retried = 0;
    for (const module of modules) {
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        if (state === "failed") failed++;
        if (state === "skipped") skipped++;
        if ((test.diagnostic()?.retryCount ?? 0) > 0) retried++;
      }
    }
    process.stdout.write(`\nTests failed: ${failed}, skipped: ${skipped}, retried: ${retried}\n`);
    if (retried > 0) process.exitCode = 1;
  }
}
