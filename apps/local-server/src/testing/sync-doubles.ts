/**
 * Test helper: the sync facade built over doubles of its account, lifecycle and engine modules. Each double records
 * its calls and answers what the test set for an operation (a value, a result, or a throw), or a plain default.
 */
import { createSync, type AiAllowance, type Core, type SyncAccount, type SyncAccountApi, type SyncEngine, type SyncLifecycle } from "@tessivar/core";
import { ok } from "@tessivar/domain";

export interface Call {
  readonly op: string;
  readonly args: readonly unknown[];
}

type Answer = (...args: unknown[]) => unknown;

/** A stand-in for an interface: every method records its call, then runs the answer set for it or its default. */
export class Double<T extends object> {
  readonly calls: Call[] = [];
  readonly api: T;
  readonly #answers = new Map<string, Answer>();

  constructor(defaults: Readonly<Record<string, Answer>>) {
    this.api = new Proxy({} as T, {
      get: (_target, op) => {
        // Never a thenable: a double can be handed around and awaited next to without being mistaken for a promise.
        if (typeof op !== "string" || op === "then") return undefined;
        return (...args: unknown[]) => {
          this.calls.push({ op, args });
          const answer = this.#answers.get(op) ?? defaults[op];
          if (answer === undefined) throw new Error(`The double has no answer for ${op}`);
          return answer(...args);
        };
      },
    });
  }

  /** What `op` answers from now on. */
  answer(op: keyof T & string, answer: Answer): void {
    this.#answers.set(op, answer);
  }

  /** Makes `op` reject with `fault`. */
  rejects(op: keyof T & string, fault: unknown): void {
    this.#answers.set(op, () => Promise.reject(fault));
  }

  called(op: keyof T & string): Call[] {
    return this.calls.filter((call) => call.op === op);
  }
}

export const ACCOUNT: SyncAccount = {
  email: "mira@example.com", method: "email", plan: "free", region: "us", storageUsedBytes: 0, storageLimitBytes: 1_073_741_824,
  maxFileBytes: 104_857_600, deviceLimit: 5, deleteAfter: null,
} as SyncAccount;
export const RECOVERY_GROUPS = ["7Q2M", "X4KD", "0A9R", "HT3V", "P1WZ", "C8NE", "M6JB", "Y5FG", "S2QK", "D7XA", "R0TM", "W9HC"];
export const SETUP = { step: "done", hasLocalNotes: false, unlockMethods: ["recovery"], sas: null, confirmPositions: null } as const;
export const DEVICE = {
  id: "3b241101-e2bb-4255-8caf-4136c566a962", name: "Laptop", platform: "linux", appVersion: "0.0.0-dev", state: "active", isThisDevice: true,
  addedAt: "2025-03-01T08:00:00.000Z", lastSeenAt: null,
} as const;
export const ALLOWANCE: AiAllowance = { plan: "free", usedPercent: 12.5, resetsAt: "2025-04-01T00:00:00.000Z", modelClasses: ["fast"], exhausted: false };

const done = () => Promise.resolve(ok(undefined));
const value = (v: unknown) => () => Promise.resolve(v);
const result = (v: unknown) => () => Promise.resolve(ok(v));

export function accountDouble(): Double<SyncAccountApi> {
  return new Double<SyncAccountApi>({
    account: value(ACCOUNT),
    signIn: result({ next: "code_sent", email: ACCOUNT.email }),
    verifyEmailCode: result({ next: "signed_in", account: ACCOUNT }),
    completeGoogle: result(ACCOUNT),
    signOut: done,
    setupState: value(SETUP),
    startSetup: result(SETUP),
    recoveryKey: result({ groups: RECOVERY_GROUPS }),
    confirmRecovery: result(SETUP),
    setPassphrase: done,
    unlock: result(SETUP),
    cancelSetup: done,
    devices: value({ devices: [DEVICE] }),
    renameDevice: done,
    removeDevice: done,
    pairingRequests: value({ requests: [] }),
    decidePairing: done,
    viewRecoveryKey: result({ groups: RECOVERY_GROUPS }),
    replaceRecoveryKey: result({ groups: RECOVERY_GROUPS }),
    events: value({ events: [] }),
    joinNotice: value({ notice: null }),
    dismissJoinNotice: done,
    deleteAccount: result({ ...ACCOUNT, deleteAfter: "2025-03-31T08:00:00.000Z" }),
    cancelDeleteAccount: result(ACCOUNT),
    setLoopbackRedirect: () => undefined,
  });
}

export function lifecycleDouble(): Double<SyncLifecycle> {
  return new Double<SyncLifecycle>({ join: done, cancelJoin: done, rejoin: done, reupload: done, reset: done, leave: done });
}

export function engineDouble(): Double<SyncEngine> {
  return new Double<SyncEngine>({
    start: () => undefined, stop: () => Promise.resolve(), syncNow: () => Promise.resolve(), pause: () => undefined, resume: () => undefined,
    poke: () => undefined, ensureBlob: () => Promise.resolve(false), setDownloadAll: () => undefined, downloadAllNow: () => Promise.resolve(),
  });
}

export interface SyncDoubles {
  readonly account: Double<SyncAccountApi>;
  readonly lifecycle: Double<SyncLifecycle>;
  readonly engine: Double<SyncEngine>;
  /** The temporary core with the facade over the doubles as its `sync`. */
  readonly core: (core: Core) => Core;
}

/** The real facade over the core's environment, with these doubles as its account, lifecycle and engine. */
export function syncDoubles(allowance: AiAllowance | null = ALLOWANCE): SyncDoubles {
  const account = accountDouble();
  const lifecycle = lifecycleDouble();
  const engine = engineDouble();
  return {
    account,
    lifecycle,
    engine,
    core: (core) => {
      const sync = createSync(
        { env: () => core.env, jobs: core.jobs, dataDir: core.dataDir, appVersion: core.appVersion, options: {}, crdt: core.crdt, aiAllowance: async () => allowance },
        { account: () => account.api, lifecycle: () => lifecycle.api, engine: () => engine.api },
      );
      // Every other member reads through to the temporary core.
      return Object.create(core, { sync: { value: sync.service } }) as Core;
    },
  };
}
