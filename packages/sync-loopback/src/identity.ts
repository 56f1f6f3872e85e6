import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Sql } from "./database.js";
import { decodeB64Url, encodeB64Url } from "./shapes.js";

/** A sign-in session as the identity provider hands it out. */
export interface IssuedSession {
  readonly userId: string;
  readonly email: string | null;
  readonly method: "google" | "email";
  readonly accessToken: string;
  readonly refreshToken: string;
  /** When the access token expires, in ms since the epoch. */
  readonly expiresAt: number;
  readonly sessionId: string;
}

/** Why the provider refused: a refused credential, or it could not be reached at all. */
export class IdentityError extends Error {
  constructor(
    readonly reason: "refused" | "unreachable",
    message: string,
  ) {
    super(message);
    this.name = "IdentityError";
  }
}

/** The operations a sign-in module asks of the identity provider. */
export interface IdentityProvider {
  startGoogle(redirect: string): Promise<{ url: string; state: string }>;
  completeGoogle(code: string, state: string): Promise<IssuedSession>;
  sendEmailCode(email: string): Promise<void>;
  verifyEmailCode(email: string, code: string): Promise<IssuedSession>;
  signInWithPassword(email: string, password: string): Promise<IssuedSession>;
  refresh(refreshToken: string): Promise<IssuedSession>;
  signOut(session: { readonly accessToken: string }): Promise<void>;
}

export interface LoopbackIdentity {
  readonly provider: IdentityProvider;
  /** A user with this address (and password, for password sign-in); gives the user id. */
  createUser(user: { email: string; password?: string }): string;
  /** Signs a user in directly, as a finished sign-in would. */
  signIn(email: string, method?: "google" | "email"): IssuedSession;
  /** The code the last `sendEmailCode` to this address mailed, or null. */
  lastEmailCode(email: string): string | null;
  /** Refuses every refresh while on. */
  refuseRefresh(on: boolean): void;
  /** Every provider operation fails as unreachable while on; over HTTP its connections are reset. */
  unreachable(on: boolean): void;
  /** Whether the provider can be reached now. */
  isReachable(): boolean;
  /** The provider's own clock, for expiring tokens; null follows the service's clock. */
  setClock(ms: number | null): void;
  /** Who an access token belongs to, or null when it is not one of ours or has expired. */
  verify(token: string): { userId: string; sessionId: string } | null;
  /** The address the Google sign-in link of `state` sends the browser back to, with a code; null when unknown. */
  authorize(state: string): string | null;
  /** The project's publishable key, which every `/auth/v1` request must carry as `apikey`. */
  readonly anonKey: string;
  /** Every code mailed to this address, oldest first. */
  mailbox(email: string): string[];
  /** The lifetime in seconds of the next access token issued (once). */
  nextTokenLifetime(seconds: number): void;
  /** What the next refresh-token grants over HTTP answer instead of a session, one each, in order. */
  scriptRefresh(...answers: RefreshScript[]): void;
  /** The `/auth/v1` side's grants, for its routes. */
  readonly grants: AuthGrants;
  /** Every session issued so far, oldest first: tests look for its tokens where none may be. */
  issued(): IssuedSession[];
}

/** A scripted refresh answer: a refusal with that status, a connection reset, or success without a session. */
export type RefreshScript = 400 | 401 | 429 | 503 | "reset" | "no_session";

export interface AuthGrants {
  /** Records the PKCE challenge and answers where the browser goes next, with a code; null for a bad address. */
  authorize(redirectTo: string, challenge: string, state: string | null): string | null;
  exchangePkce(code: string, verifier: string): IssuedSession | "bad_verifier" | "unknown";
  password(email: string, password: string): IssuedSession | null;
  /** Mails a code; false when there is no such user and none may be created. */
  sendCode(email: string, createUser: boolean): boolean;
  verifyCode(email: string, code: string): IssuedSession | null;
  /** A new session on the same session id with a new refresh token; a used one is "reused". */
  refresh(refreshToken: string): IssuedSession | "reused" | "unknown";
  takeRefreshScript(): RefreshScript | undefined;
  /** Ends the session of this access token; false when it is not a live one. */
  endSession(accessToken: string): boolean;
  createdAt(userId: string): number;
}

const ACCESS_TTL_S = 3600;
const GOOGLE_TTL_MS = 10 * 60_000;
export const GOOGLE_EMAIL = "person@example.com";

const json64 = (value: unknown): string => encodeB64Url(new TextEncoder().encode(JSON.stringify(value)));

/** `onMail` is told each e-mailed code, as a mail catcher shows what was sent. */
export function createIdentity(db: Sql, serviceClock: () => number, baseUrl: () => string, onMail?: (email: string, code: string) => void): LoopbackIdentity {
  let clockOverride: number | null = null;
  let refusingRefresh = false;
  let offline = false;
  const emailCodes = new Map<string, string>();
  const mailboxes = new Map<string, string[]>();
  const pkceCodes = new Map<string, { challenge: string; at: number }>();
  // Refresh tokens already swapped for new ones: presenting one again is a reuse, not an unknown token.
  const retired = new Set<string>();
  const scripts: RefreshScript[] = [];
  let lifetimeOnce: number | null = null;
  const anonKey = `loopback-anon-${encodeB64Url(randomBytes(12))}`;
  const googleStates = new Map<string, { redirect: string; at: number; code: string | null }>();
  const issuedSessions: IssuedSession[] = [];
  const now = (): number => clockOverride ?? serviceClock();

  const userByEmail = (email: string): { id: string; email: string; password: string | null } | undefined =>
    db.prepare("SELECT id, email, password FROM users WHERE email = ?").get(email.toLowerCase()) as
      | { id: string; email: string; password: string | null }
      | undefined;

  const createUser = (user: { email: string; password?: string }): string => {
    const existing = userByEmail(user.email);
    if (existing !== undefined) return existing.id;
    const id = randomUUID();
    db.prepare("INSERT INTO users (id, email, password, created_at) VALUES (?, ?, ?, ?)").run(
      id,
      user.email.toLowerCase(),
      user.password ?? null,
      serviceClock(),
    );
    return id;
  };

  const issue = (userId: string, email: string | null, method: "google" | "email", sessionId: string): IssuedSession => {
    const exp = Math.floor(now() / 1000) + (lifetimeOnce ?? ACCESS_TTL_S);
    lifetimeOnce = null;
    const refreshToken = encodeB64Url(randomBytes(24));
    db.prepare(
      `INSERT INTO sessions (id, user_id, refresh_token, method) VALUES (?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET refresh_token = excluded.refresh_token`,
    ).run(sessionId, userId, refreshToken, method);
    // Unsigned: the service trusts only tokens whose session it keeps itself, so a signature would add nothing.
    const accessToken = `${json64({ alg: "none", typ: "JWT" })}.${json64({ sub: userId, session_id: sessionId, exp })}.`;
    const session = { userId, email, method, accessToken, refreshToken, expiresAt: exp * 1000, sessionId };
    issuedSessions.push(session);
    return session;
  };

  const signIn = (email: string, method: "google" | "email" = "email"): IssuedSession => {
    const userId = createUser({ email });
    return issue(userId, email.toLowerCase(), method, randomUUID());
  };

  const mail = (email: string): void => {
    const code = String(100_000 + (randomBytes(4).readUInt32BE(0) % 900_000));
    emailCodes.set(email.toLowerCase(), code);
    mailboxes.set(email.toLowerCase(), [...(mailboxes.get(email.toLowerCase()) ?? []), code]);
    onMail?.(email.toLowerCase(), code);
  };

  const reachable = (): void => {
    if (offline) throw new IdentityError("unreachable", "The identity provider cannot be reached");
  };

  const verify = (token: string): { userId: string; sessionId: string } | null => {
    const parts = token.split(".");
    if (parts.length !== 3) return null;
    const payload = decodeB64Url(parts[1] ?? "");
    if (payload === null) return null;
    let claims: { sub?: unknown; session_id?: unknown; exp?: unknown };
    try {
      claims = JSON.parse(new TextDecoder().decode(payload)) as typeof claims;
    } catch {
      return null;
    }
    if (typeof claims.sub !== "string" || typeof claims.session_id !== "string" || typeof claims.exp !== "number") return null;
    if (claims.exp * 1000 <= now()) return null;
    const session = db.prepare("SELECT user_id, ended FROM sessions WHERE id = ?").get(claims.session_id) as
      | { user_id: string; ended: number }
      | undefined;
    if (session === undefined || session.ended === 1 || session.user_id !== claims.sub) return null;
    return { userId: claims.sub, sessionId: claims.session_id };
  };

  const provider: IdentityProvider = {
    async startGoogle(redirect) {
      reachable();
      const state = encodeB64Url(randomBytes(16));
      googleStates.set(state, { redirect, at: now(), code: null });
      return { url: `${baseUrl()}/auth/authorize?state=${state}`, state };
    },
    async completeGoogle(code, state) {
      reachable();
      const pending = googleStates.get(state);
      if (pending === undefined || pending.code !== code || now() - pending.at > GOOGLE_TTL_MS) {
        throw new IdentityError("refused", "The sign-in code was not accepted");
      }
      googleStates.delete(state);
      return signIn(GOOGLE_EMAIL, "google");
    },
    async sendEmailCode(email) {
      reachable();
      mail(email);
    },
    async verifyEmailCode(email, code) {
      reachable();
      if (emailCodes.get(email.toLowerCase()) !== code) throw new IdentityError("refused", "The code was not accepted");
      emailCodes.delete(email.toLowerCase());
      return signIn(email, "email");
    },
    async signInWithPassword(email, password) {
      reachable();
      const user = userByEmail(email);
      if (user === undefined || user.password === null || user.password !== password) {
        throw new IdentityError("refused", "Invalid login credentials");
      }
      return issue(user.id, user.email, "email", randomUUID());
    },
    async refresh(refreshToken) {
      reachable();
      const session = db.prepare("SELECT s.id, s.user_id, s.method, s.ended, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_token = ?").get(refreshToken) as
        | { id: string; user_id: string; method: "google" | "email"; ended: number; email: string | null }
        | undefined;
      if (refusingRefresh || session === undefined || session.ended === 1) {
        throw new IdentityError("refused", "Invalid refresh token");
      }
      // The session id survives a refresh, so a device's proof stays bound to it.
      return issue(session.user_id, session.email, session.method, session.id);
    },
    async signOut(session) {
      reachable();
      const who = verify(session.accessToken);
      if (who !== null) db.prepare("UPDATE sessions SET ended = 1 WHERE id = ?").run(who.sessionId);
    },
  };

  const grants: AuthGrants = {
    authorize(redirectTo, challenge, state) {
      let target: URL;
      try {
        target = new URL(redirectTo);
      } catch {
        return null;
      }
      if (target.protocol !== "http:" && target.protocol !== "https:") return null;
      const code = randomUUID();
      pkceCodes.set(code, { challenge, at: now() });
      target.searchParams.set("code", code);
      if (state !== null) target.searchParams.set("state", state);
      return target.toString();
    },
    exchangePkce(code, verifier) {
      const flow = pkceCodes.get(code);
      // A code is spent by its first exchange, whatever the verifier.
      pkceCodes.delete(code);
      if (flow === undefined || now() - flow.at > GOOGLE_TTL_MS) return "unknown";
      const expected = createHash("sha256").update(verifier).digest("base64url");
      if (expected !== flow.challenge) return "bad_verifier";
      return signIn(GOOGLE_EMAIL, "google");
    },
    password(email, password) {
      const user = userByEmail(email);
      if (user === undefined || user.password === null || user.password !== password) return null;
      return issue(user.id, user.email, "email", randomUUID());
    },
    sendCode(email, create) {
      if (userByEmail(email) === undefined && !create) return false;
      mail(email);
      return true;
    },
    verifyCode(email, code) {
      if (emailCodes.get(email.toLowerCase()) !== code) return null;
      emailCodes.delete(email.toLowerCase());
      return signIn(email, "email");
    },
    refresh(refreshToken) {
      if (retired.has(refreshToken)) return "reused";
      const session = db.prepare("SELECT s.id, s.user_id, s.method, s.ended, u.email FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.refresh_token = ?").get(refreshToken) as
        | { id: string; user_id: string; method: "google" | "email"; ended: number; email: string | null }
        | undefined;
      if (session === undefined || session.ended === 1) return "unknown";
      retired.add(refreshToken);
      return issue(session.user_id, session.email, session.method, session.id);
    },
    takeRefreshScript: () => scripts.shift(),
    endSession(accessToken) {
      const who = verify(accessToken);
      if (who === null) return false;
      db.prepare("UPDATE sessions SET ended = 1 WHERE id = ?").run(who.sessionId);
      return true;
    },
    createdAt: (userId) => (db.prepare("SELECT created_at FROM users WHERE id = ?").get(userId) as { created_at: number } | undefined)?.created_at ?? 0,
  };

  return {
    provider,
    grants,
    anonKey,
    issued: () => [...issuedSessions],
    mailbox: (email) => [...(mailboxes.get(email.toLowerCase()) ?? [])],
    nextTokenLifetime: (seconds) => void (lifetimeOnce = seconds),
    scriptRefresh: (...answers) => void scripts.push(...answers),
    createUser,
    signIn,
    lastEmailCode: (email) => emailCodes.get(email.toLowerCase()) ?? null,
    refuseRefresh: (on) => void (refusingRefresh = on),
    unreachable: (on) => void (offline = on),
    isReachable: () => !offline,
    setClock: (ms) => void (clockOverride = ms),
    verify,
    authorize(state) {
      const pending = googleStates.get(state);
      if (pending === undefined) return null;
      pending.code = encodeB64Url(randomBytes(16));
      const target = new URL(pending.redirect);
      target.searchParams.set("code", pending.code);
      target.searchParams.set("state", state);
      return target.toString();
    },
  };
}
