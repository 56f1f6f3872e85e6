/*
 * Checks how resolveBuildConfig chooses between an environment variable and a packaged default.
 * The table passes both the environment and the defaults as arguments, while the last test calls
 * it without arguments and stubs process.env instead.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DEFAULT_BUILD_CONFIG, resolveBuildConfig, type BuildConfigEnv, type PublicBuildConfig } from "./build-config.js";

const SYNC = "https://sync.example.test";
const AUTH = "https://auth.example.test";
// The packaged defaults of this build are empty, which would hide an empty variable winning over a default.
const PACKAGED: PublicBuildConfig = {
  supabaseUrl: "https://packaged-auth.example.test",
  supabaseAnonKey: "pk-packaged",
  syncUrl: "https://packaged-sync.example.test",
  aiGatewayUrl: "https://packaged-gateway.example.test",
};
const GATEWAY = "https://gateway.example.test";

describe("resolveBuildConfig", () => {
  afterEach(() => vi.unstubAllEnvs());

  // The third column lists only the fields that should differ from PACKAGED. The last case looks
  // close but must change nothing: one name lacks the VQ_ prefix and the other is in lower case.
  it.each<[string, BuildConfigEnv, Partial<PublicBuildConfig>]>([
    ["no variables", {}, {}],
    ["an empty sync URL", { VQ_SYNC_URL: "" }, {}],
    ["a sync URL", { VQ_SYNC_URL: SYNC }, { syncUrl: SYNC }],
    [
      "all three",
      { VQ_SUPABASE_URL: AUTH, VQ_SUPABASE_ANON_KEY: "pk-public", VQ_SYNC_URL: SYNC },
      { supabaseUrl: AUTH, supabaseAnonKey: "pk-public", syncUrl: SYNC },
    ],
    ["an empty key beside a set URL", { VQ_SUPABASE_URL: AUTH, VQ_SUPABASE_ANON_KEY: "" }, { supabaseUrl: AUTH }],
    ["a gateway URL", { VQ_AI_GATEWAY_URL: GATEWAY }, { aiGatewayUrl: GATEWAY }],
    ["an empty gateway URL", { VQ_AI_GATEWAY_URL: "" }, {}],
    ["unrelated variables", { SUPABASE_URL: AUTH, vq_sync_url: SYNC }, {}],
  ])("with %s", (_, env, replaced) => {
    expect(resolveBuildConfig(env, PACKAGED)).toEqual({ ...PACKAGED, ...replaced });
  });

  it("reads the process environment at each call", () => {
    // Stubbing with undefined unsets the variable, so values from the shell running the tests
    // cannot reach the comparison with DEFAULT_BUILD_CONFIG.
    vi.stubEnv("VQ_SUPABASE_URL", undefined);
    vi.stubEnv("VQ_SUPABASE_ANON_KEY", undefined);
    vi.stubEnv("VQ_AI_GATEWAY_URL", undefined);
    vi.stubEnv("VQ_SYNC_URL", SYNC);
    expect(resolveBuildConfig().syncUrl).toBe(SYNC);
    vi.stubEnv("VQ_SYNC_URL", "");
    expect(resolveBuildConfig()).toEqual(DEFAULT_BUILD_CONFIG);
  });
});
