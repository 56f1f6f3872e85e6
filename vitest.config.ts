import { defineConfig } from "vitest/config";

const allTests = ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx", "apps/*/src/**/*.test.ts", "apps/*/src/**/*.test.tsx"];
const browserTests = ["apps/*/src/**/*.browser.test.ts", "apps/*/src/**/*.browser.test.tsx"];

export default defineConfig({
  test: {
    pool: "forks",
    // A few tests feed the converters and parsers megabytes of hostile input; under a full parallel run on a
    // slower machine the default 5 s is too tight for them, and with every core busy several times over, one that
    // takes 12 s alone has taken close to a minute.
    testTimeout: 90_000,
    hookTimeout: 90_000,
    projects: [
      { extends: true, test: { name: "node", include: allTests, exclude: browserTests } },
      // A browser check drives Chromium against a real core through a dozen steps; alone it takes 8–10 s, and a
      // full parallel run on a busy machine makes that three or four times longer.
      // A screen loaded on first use can take seconds to appear there, so polls wait up to 10 s rather than 1 s. No
      // check gets a second attempt: one that fails on a busy machine waits for the wrong thing.
      {
        extends: true,
        test: { name: "browser", include: browserTests, testTimeout: 60_000, expect: { poll: { timeout: 10_000 } } },
      },
    ],
  },
});
