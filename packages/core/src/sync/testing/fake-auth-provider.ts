/**
 * Test helper: an in-process identity provider. It issues sessions on a given clock, refreshes them (or fails as
 * scripted), can hold a refresh until the test lets it go, and records every call and every signed-out session.
 */
import { randomUUID } from "node:crypto";
import { IdentityAnswerError, IdentityProviderError, IdentityUnreachableError } from "../auth/provider-errors.js";
import { toAuthRefreshError } from "../auth/identity-provider.js";
import type { AuthProvider, AuthSession } from "../seams.js";

export type RefreshOutcome = "ok" | "unreachable" | number;

export class FakeAuthProvider implements AuthProvider {
  readonly calls: string[] = [];
  readonly signedOut: AuthSession[] = [];
  /** Outcomes of the next refreshes, one each; "ok" when none is left. */
  readonly refreshScript: RefreshOutcome[] = [];
  /** Every sign-in fails while on. */
  refusing = false;
  /** The user a sign-in by this e-mail address (or "google") signs in as; a new one when unset. */
  readonly userOf = new Map<string, string>();
  private readonly userOfRefresh = new Map<string, string>();
  private held: (() => void)[] = [];
  private holding = false;
  private serial = 0;

  constructor(
    private readonly clock: () => number,
    readonly lifetimeMs = 3_600_000,
  ) {}

  issue(userId: string = randomUUID(), method: AuthSession["method"] = "email", email: string | null = `${userId.slice(0, 8)}@example.com`): AuthSession {
    this.serial += 1;
    const session = {
      userId, email, method, accessToken: `access-${this.serial}-${randomUUID()}`, refreshToken: `refresh-${this.serial}-${randomUUID()}`,
      expiresAt: this.clock() + this.lifetimeMs,
    };
    this.userOfRefresh.set(session.refreshToken, userId);
    return session;
  }

  /** Refreshes wait from now on until `release`. */
  hold(): void {
    this.holding = true;
  }

  /** Resolves once a held refresh has reached the provider. */
  async reached(): Promise<void> {
    while (this.held.length === 0) await new Promise((go) => setImmediate(go));
  }

  release(): void {
    this.holding = false;
    for (const go of this.held.splice(0)) go();
  }

  private signIn(name: string, key: string, method: AuthSession["method"] = "email"): Promise<AuthSession> {
    this.calls.push(name);
    if (this.refusing) return Promise.reject(new IdentityProviderError(`${name} refused`));
    return Promise.resolve(this.issue(this.userOf.get(key), method, key.includes("@") ? key : null));
  }

  async startGoogle(redirectUri: string) {
    this.calls.push("startGoogle");
    if (this.refusing) throw new IdentityProviderError("Google sign-in could not start");
    return { url: `https://id.example.com/authorize?redirect_to=${encodeURIComponent(redirectUri)}`, state: randomUUID() };
  }

  completeGoogle = (_code: string, _state: string) => this.signIn("completeGoogle", "google", "google");
  async sendEmailCode(_email: string) {
    this.calls.push("sendEmailCode");
    if (this.refusing) throw new IdentityProviderError("The sign-in code could not be sent");
  }
  verifyEmailCode = (email: string, _code: string) => this.signIn("verifyEmailCode", email);
  signInWithPassword = (email: string, _password: string) => this.signIn("signInWithPassword", email);

  async refresh(refreshToken: string): Promise<AuthSession> {
    this.calls.push("refresh");
    if (this.holding) await new Promise<void>((go) => this.held.push(go));
    const outcome = this.refreshScript.shift() ?? "ok";
    if (outcome === "unreachable") throw toAuthRefreshError(new IdentityUnreachableError("fetch failed"));
    if (typeof outcome === "number") throw toAuthRefreshError(new IdentityAnswerError(outcome, null, `HTTP ${outcome}`));
    return this.issue(this.userOfRefresh.get(refreshToken) ?? randomUUID());
  }

  async signOut(session: AuthSession) {
    this.calls.push("signOut");
    this.signedOut.push(session);
  }
}
