/**
 * The public values a packaged build needs to reach the hosted services. None is a secret: each ships inside
 * every packaged build and authorises nothing on its own.
 */
export interface PublicBuildConfig {
  /** Base URL of the hosted identity provider's project. */
  readonly supabaseUrl: string;
  /** The identity provider's publishable client key. */
  readonly supabaseAnonKey: string;
  /** Base URL of the sync server. */
  readonly syncUrl: string;
  /** Base URL of the included AI gateway; empty: Included AI is not configured. */
  readonly aiGatewayUrl: string;
}

/**
 * The packaged defaults. Empty until this build is given its hosted services: an empty identity pair makes
 * sign-in report that it is not configured, and an empty `syncUrl` leaves sync with no server of its own.
 */
export const DEFAULT_BUILD_CONFIG: PublicBuildConfig = Object.freeze({
  supabaseUrl: "",
  supabaseAnonKey: "",
  syncUrl: "",
  aiGatewayUrl: "",
});

/** The environment variable that replaces each field. */
export const BUILD_CONFIG_ENV: Readonly<Record<keyof PublicBuildConfig, string>> = Object.freeze({
  supabaseUrl: "VQ_SUPABASE_URL",
  supabaseAnonKey: "VQ_SUPABASE_ANON_KEY",
  syncUrl: "VQ_SYNC_URL",
  aiGatewayUrl: "VQ_AI_GATEWAY_URL",
});

export type BuildConfigEnv = Readonly<Record<string, string | undefined>>;

/**
 * Each field from its environment variable when that is set and not empty, else the packaged default. Callers
 * resolve when they need the values, so a changed environment is seen by the next consumer built. `defaults`
 * stands for the packaged values of another build.
 */
export function resolveBuildConfig(
  env: BuildConfigEnv = process.env,
  defaults: PublicBuildConfig = DEFAULT_BUILD_CONFIG,
): PublicBuildConfig {
  const pick = (field: keyof PublicBuildConfig): string => {
    const value = env[BUILD_CONFIG_ENV[field]];
    return value === undefined || value === "" ? defaults[field] : value;
  };
  return {
    supabaseUrl: pick("supabaseUrl"),
    supabaseAnonKey: pick("supabaseAnonKey"),
    syncUrl: pick("syncUrl"),
    aiGatewayUrl: pick("aiGatewayUrl"),
  };
}
