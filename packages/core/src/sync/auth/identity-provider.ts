/**
 * The identity provider, reached with plain requests to its `/auth/v1` endpoints. No client library: each operation
 * is one short request, and nothing here stores a session, refreshes on its own or reads one from an address. The
 * PKCE verifier of a Google sign-in lives only in this process's pending map; the browser sees just the challenge.
 */
import { resolveBuildConfig, type BuildConfigEnv } from "../../build-config.js";
import { allowedUrl } from "../http-transport.js";
import type { AuthProvider, AuthSession } from "../seams.js";
import { newSignInState, pkcePair } from "./pkce.js";
import { IdentityAnswerError, IdentityProviderError, IdentityUnreachableError } from "./provider-errors.js";
import { AuthRefreshError, transientStatus } from "./refresh-failure.js";

export const PENDING_TTL_MS = 600_000;
export const IDENTITY_TIMEOUT_MS = 15_000;

export const SIGN_IN_NOT_CONFIGURED = "Sign-in is not configured in this build";
export const NO_PROVIDER_SESSION = "The identity provider returned no session";
export const UNKNOWN_SIGN_IN_STATE = "Unknown or reused sign-in state";

export type IdentityFetch = (input: string, init: RequestInit) => Promise<Response>;

export interface ProviderOptions {
  readonly url: string;
  /** The project's publishable key: public, but every request carries it. */
  readonly anonKey: string;
  readonly fetch?: IdentityFetch;
  /** Milliseconds; the pending sign-ins' ages and lifetimes without an expiry are read from it. */
  readonly clock?: () => number;
  readonly timeoutMs?: number;
}

type Body = Record<string, unknown>;

const record = (value: unknown): Body | null => (typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Body) : null);
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);

/**
 * The provider's session answer as ours. The token endpoints answer the session itself; some answers wrap it in
 * `session`. Anything without both tokens and a user id is no session.
 */
export function toAuthSession(answer: unknown, method: AuthSession["method"], nowMs: number): AuthSession {
  const outer = record(answer);
  const session = record(outer?.["session"]) ?? outer;
  const user = record(session?.["user"]) ?? record(outer?.["user"]);
  const accessToken = text(session?.["access_token"]);
  const refreshToken = text(session?.["refresh_token"]);
  const userId = text(user?.["id"]);
  if (session === null || accessToken === null || refreshToken === null || userId === null) throw new IdentityProviderError(NO_PROVIDER_SESSION);
  const expiresAt = session["expires_at"];
  const expiresIn = session["expires_in"];
  const seconds = typeof expiresAt === "number" && Number.isFinite(expiresAt)
    ? expiresAt
    : Math.floor(nowMs / 1000) + (typeof expiresIn === "number" && Number.isFinite(expiresIn) ? expiresIn : 0);
  return { userId, email: text(user?.["email"]), method, accessToken, refreshToken, expiresAt: seconds * 1000 };
}

/** A failed refresh as the session module weighs it; the message is the provider's, never a token. */
export function toAuthRefreshError(fault: unknown): AuthRefreshError {
  const message = fault instanceof Error ? fault.message : "The refresh failed";
  if (fault instanceof IdentityUnreachableError) return new AuthRefreshError(message, true);
  const status = fault instanceof IdentityAnswerError ? fault.status : 0;
  return new AuthRefreshError(message, transientStatus(status));
}

const methodOfUser = (answer: unknown): AuthSession["method"] => {
  const outer = record(answer);
  const user = record(record(outer?.["session"])?.["user"]) ?? record(outer?.["user"]);
  return record(user?.["app_metadata"])?.["provider"] === "google" ? "google" : "email";
};

/** The provider's refusal as a short message: its own text when it sent one. */
function refusalOf(status: number, body: Body | null): IdentityAnswerError {
  const code = text(body?.["error_code"]) ?? text(body?.["error"]);
  const message = text(body?.["msg"]) ?? text(body?.["error_description"]) ?? text(body?.["message"]) ?? `HTTP ${status}`;
  return new IdentityAnswerError(status, code, message);
}

const GATEWAY = new Set([502, 503, 504]);

export function supabaseAuthProvider(options: ProviderOptions): AuthProvider {
  const base = `${options.url.replace(/\/+$/, "")}/auth/v1`;
  const http = options.fetch ?? ((input, init) => fetch(input, init));
  const clock = options.clock ?? Date.now;
  const timeoutMs = options.timeoutMs ?? IDENTITY_TIMEOUT_MS;
  const pending = new Map<string, { verifier: string; at: number }>();

  const sweep = (): void => {
    const now = clock();
    for (const [state, entry] of pending) if (now - entry.at > PENDING_TTL_MS) pending.delete(state);
  };

  /** One request; a refusal is an `IdentityAnswerError`, anything without a usable answer `IdentityUnreachableError`. */
  async function call(path: string, body: Body | null, bearer?: string): Promise<unknown> {
    let response: Response;
    try {
      response = await http(`${base}${path}`, {
        method: "POST",
        headers: {
          apikey: options.anonKey,
          authorization: `Bearer ${bearer ?? options.anonKey}`,
          ...(body === null ? {} : { "content-type": "application/json" }),
          accept: "application/json",
        },
        ...(body === null ? {} : { body: JSON.stringify(body) }),
        redirect: "error",
        signal: AbortSignal.timeout(timeoutMs),
      });
    } catch (fault) {
      throw new IdentityUnreachableError(fault instanceof Error ? fault.message : "The identity provider could not be reached");
    }
    const raw = await response.text().catch(() => null);
    let parsed: unknown ;
    if (raw !== null && raw !== "") {
      try {
        parsed = JSON.parse(raw) as unknown;
      } catch {
        parsed = undefined;
      }
    }
    if (response.ok) {
      if (raw === null) throw new IdentityUnreachableError("The identity provider's answer was cut off");
      return parsed ?? null;
    }
    // A gateway's own page in front of the provider is no answer of the provider's.
    if (GATEWAY.has(response.status) && record(parsed) === null) throw new IdentityUnreachableError(`HTTP ${response.status} from a gateway`);
    throw refusalOf(response.status, record(parsed));
  }

  /** Runs a sign-in request; any failure becomes the operation's fixed words. */
  async function signIn(words: string, method: AuthSession["method"], path: string, body: Body): Promise<AuthSession> {
    let answer: unknown;
    try {
      answer = await call(path, body);
    } catch {
      throw new IdentityProviderError(words);
    }
    return toAuthSession(answer, method, clock());
  }

  return {
    async startGoogle(redirectUri) {
      sweep();
      let target: URL;
      try {
        target = new URL(redirectUri);
      } catch {
        throw new IdentityProviderError("Google sign-in could not start");
      }
      const state = newSignInState();
      target.searchParams.set("state", state);
      const { verifier, challenge } = pkcePair();
      const url = new URL(`${base}/authorize`);
      url.searchParams.set("provider", "google");
      url.searchParams.set("redirect_to", target.toString());
      url.searchParams.set("code_challenge", challenge);
      url.searchParams.set("code_challenge_method", "s256");
      pending.set(state, { verifier, at: clock() });
      return { url: url.toString(), state };
    },
    async completeGoogle(code, state) {
      sweep();
      const entry = pending.get(state);
      // Taken out before the exchange: a state works once, whatever the exchange's outcome.
      pending.delete(state);
      if (entry === undefined) throw new IdentityProviderError(UNKNOWN_SIGN_IN_STATE);
      return signIn("Google sign-in did not complete", "google", "/token?grant_type=pkce", { auth_code: code, code_verifier: entry.verifier });
    },
    async sendEmailCode(email) {
      try {
        await call("/otp", { email, create_user: true });
      } catch {
        throw new IdentityProviderError("The sign-in code could not be sent");
      }
    },
    verifyEmailCode: (email, code) => signIn("Invalid or expired code", "email", "/verify", { type: "email", email, token: code }),
    signInWithPassword: (email, password) => signIn("Invalid login credentials", "email", "/token?grant_type=password", { email, password }),
    async refresh(refreshToken) {
      let answer: unknown;
      try {
        answer = await call("/token?grant_type=refresh_token", { refresh_token: refreshToken });
      } catch (fault) {
        throw toAuthRefreshError(fault);
      }
      try {
        return toAuthSession(answer, methodOfUser(answer), clock());
      } catch {
        throw new AuthRefreshError("Invalid refresh token", false);
      }
    },
    async signOut(session) {
      // Ends this one sign-in; whatever the provider answers, the device forgets the session.
      await call("/logout?scope=local", null, session.accessToken).catch(() => undefined);
    },
  };
}

/** The provider of a build without an identity project: every sign-in refused, sign-out a no-op. */
export function unconfiguredProvider(): AuthProvider {
  const refuse = async (): Promise<never> => {
    throw new IdentityProviderError(SIGN_IN_NOT_CONFIGURED);
  };
  return {
    startGoogle: refuse,
    completeGoogle: refuse,
    sendEmailCode: refuse,
    verifyEmailCode: refuse,
    signInWithPassword: refuse,
    // Not retryable: a session restored from another build must sign out, not wait forever.
    refresh: async () => {
      throw new AuthRefreshError(SIGN_IN_NOT_CONFIGURED, false);
    },
    signOut: async () => undefined,
  };
}

/**
 * The provider the build settings name. Its address must be https, or http to this computer; any other address
 * is treated as no configuration, so tokens never cross the network in the clear.
 */
export function configuredProvider(env?: BuildConfigEnv, extra: Omit<ProviderOptions, "url" | "anonKey"> = {}): AuthProvider {
  if (!identityConfigured(env)) return unconfiguredProvider();
  const { supabaseUrl, supabaseAnonKey } = resolveBuildConfig(env);
  return supabaseAuthProvider({ ...extra, url: supabaseUrl, anonKey: supabaseAnonKey });
}

/** Whether the build settings name an identity provider that `configuredProvider` would use. */
export function identityConfigured(env?: BuildConfigEnv): boolean {
  const { supabaseUrl, supabaseAnonKey } = resolveBuildConfig(env);
  return supabaseUrl !== "" && supabaseAnonKey !== "" && allowedUrl(supabaseUrl);
}
