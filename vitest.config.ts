import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["packages/*/src/**/*.test.ts", "packages/*/src/**/*.test.tsx", "apps/*/src/**/*.test.ts", "apps/*/src/**/*.test.tsx"],
    pool: "forks",
    // A few tests feed the converters and parsers megabytes of hostile input; under a full parallel run on a
    // slower machine the default 5 s is too tight for them.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
});
