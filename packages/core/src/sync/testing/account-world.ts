/**
 * Test helper: the sign-in and account modules of one computer over a real migrated data folder and the real key
 * module, with the in-process identity provider, a clock the test moves and a sync server double the test fills.
 */
import type { KeyStore } from "@tessivar/crypto";
import { FakeKeychain } from "@tessivar/crypto/testing";
import { createAccount, type SyncAccountInternal } from "../account/account-module.js";
import { createAuth, type SyncAuthInternal } from "../auth/sessions.js";
import type { SyncDeps, SyncTransport } from "../seams.js";
import { FakeAuthProvider } from "./fake-auth-provider.js";
import { KEY_T0, keyPeer, type KeyPeer } from "./key-world.js";

export interface AccountPeer {
  readonly peer: KeyPeer;
  readonly deps: SyncDeps;
  readonly provider: FakeAuthProvider;
  /** The core clock in ms; tests move it. */
  readonly time: { now: number };
  /** The sync server's side; a test sets the calls it needs, the others fail as a missing route would. */
  readonly server: Partial<SyncTransport>;
  auth: SyncAuthInternal;
  account: SyncAccountInternal;
  /** New key, sign-in and account modules over the same folder, as after a restart of the core. */
  restart(): void;
  meta(key: string): string | null;
  setMeta(key: string, value: string): void;
  /** The sync change events recorded so far, as "entity:actor". */
  events(): string[];
  close(): void;
}

export function accountPeer(options: { readonly cloud?: string | null; readonly keyStore?: KeyStore } = {}): AccountPeer {
  const time = { now: KEY_T0 };
  const provider = new FakeAuthProvider(() => time.now);
  const server: Partial<SyncTransport> = {};
  const transport = new Proxy(server, {
    get: (target, name: string) => target[name as keyof SyncTransport] ?? (() => Promise.reject(new Error(`No ${name} on this server double`))),
  }) as SyncTransport;
  const peer = keyPeer({
    clock: () => time.now,
    sync: options.keyStore === undefined ? { keychain: new FakeKeychain(), authProvider: provider } : { keyStore: options.keyStore, authProvider: provider },
    transport: () => transport,
    ...(options.cloud === undefined ? {} : { cloud: options.cloud }),
  });
  const db = peer.folder.db;
  const world: AccountPeer = {
    peer,
    deps: undefined as unknown as SyncDeps,
    provider,
    time,
    server,
    auth: undefined as unknown as SyncAuthInternal,
    account: undefined as unknown as SyncAccountInternal,
    restart() {
      peer.restart();
      const deps: SyncDeps = { ...peer.deps, keys: () => peer.keys, auth: () => world.auth };
      (world as { deps: SyncDeps }).deps = deps;
      world.auth = createAuth(deps);
      world.account = createAccount(deps);
    },
    meta: (key) => db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = ?", [key])?.value ?? null,
    setMeta: (key, value) => void db.run("INSERT INTO app_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value", [key, value]),
    events: () =>
      db.all<{ entity_id: string; actor: string }>("SELECT entity_id, actor FROM change_log WHERE entity_type = 'sync' ORDER BY seq").map((r) => `${r.entity_id}:${r.actor}`),
    close: () => peer.close(),
  };
  world.restart();
  return world;
}
