/** The core's side of the request-and-answer channels with the desktop shell over the parent message port. */
import { HOST_TIMERS, keychainChannel, onChannel, type BridgeTimers, type MessagePortLike, type SecretStore } from "@tessivar/core";

export type { BridgeTimers, MessagePortLike };

export interface OpenInAppTarget {
  readonly pageId: string;
  readonly blockId: string | null;
}

/** Whether a window showed the page; never fails. */
export type OpenInApp = (target: OpenInAppTarget) => Promise<boolean>;

/** What the person's answer to an operating-system authentication prompt came to. */
export type OsAuthOutcome = "ok" | "cancelled" | "unavailable";

/** Asks the operating system to authenticate the person; never fails. */
export type OsAuthPrompt = (reason: string) => Promise<OsAuthOutcome>;

export const SECRETS_CHANNEL = "vq-secrets";
export const OPEN_IN_APP_CHANNEL = "vq-open-in-app";
export const OS_AUTH_CHANNEL = "vq-os-auth";
export const SECRETS_TIMEOUT_MS = 10_000;
export const OPEN_IN_APP_TIMEOUT_MS = 5_000;
/** A prompt nobody answers in this time counts as cancelled. */
export const OS_AUTH_TIMEOUT_MS = 120_000;
const OS_AUTH_REASON_CHARS = 120;

// The shell only ever stores this one secret here.
const SECRET_NAME = "anthropic";

/** The shell's keychain as a key store: the key's plain text crosses only this channel. */
// An unanswered request fails after `timeoutMs`.
export function bridgeSecretStore(port: MessagePortLike, timeoutMs = SECRETS_TIMEOUT_MS, timers: BridgeTimers = HOST_TIMERS): SecretStore {
  const request = keychainChannel(port, SECRETS_CHANNEL, { timeoutMs, timers, isReply: (message) => typeof message["ok"] === "boolean" });
  const ask = async (op: "get" | "set" | "delete", value?: string): Promise<string | null> => {
    const answer = await request({ op, name: SECRET_NAME, ...(op === "set" ? { value } : {}) });
    return typeof answer === "string" ? answer : null;
  };
  return {
    kind: "shell-keychain",
    get: () => ask("get"),
    set: async (_name, value) => void (await ask("set", value)),
    delete: async () => void (await ask("delete")),
  };
}

/** Asks the shell to show a page; no answer within `timeoutMs` counts as not shown. */
export function bridgeOpenInApp(port: MessagePortLike, timeoutMs = OPEN_IN_APP_TIMEOUT_MS, timers: BridgeTimers = HOST_TIMERS): OpenInApp {
  let lastId = 0;
  const pending = new Map<number, { resolve: (shown: boolean) => void; timer: unknown }>();
  onChannel(port, OPEN_IN_APP_CHANNEL, (message) => {
    const request = pending.get(message.id);
    if (request === undefined) return;
    pending.delete(message.id);
    timers.clearTimeout(request.timer);
    request.resolve(message["shown"] === true);
  });
  return (target) =>
    new Promise((resolve) => {
      const id = ++lastId;
      const timer = timers.setTimeout(() => {
        pending.delete(id);
        resolve(false);
      }, timeoutMs);
      pending.set(id, { resolve, timer });
      try {
        port.postMessage({ channel: OPEN_IN_APP_CHANNEL, id, pageId: target.pageId, blockId: target.blockId });
      } catch {
        pending.delete(id);
        timers.clearTimeout(timer);
        resolve(false);
      }
    });
}

/**
 * Operating-system authentication through the shell: each prompt waits for the answer with its own number; an
 * outcome other than "ok" or "cancelled" counts as "unavailable", and silence as "cancelled".
 */
export function bridgeOsAuth(port: MessagePortLike, timeoutMs = OS_AUTH_TIMEOUT_MS, timers: BridgeTimers = HOST_TIMERS): OsAuthPrompt {
  let lastId = 0;
  const pending = new Map<number, { resolve: (outcome: OsAuthOutcome) => void; timer: unknown }>();
  const settle = (id: number, outcome: OsAuthOutcome): void => {
    const request = pending.get(id);
    if (request === undefined) return;
    pending.delete(id);
    timers.clearTimeout(request.timer);
    request.resolve(outcome);
  };
  onChannel(port, OS_AUTH_CHANNEL, (message) => {
    const outcome = message["outcome"];
    settle(message.id, outcome === "ok" || outcome === "cancelled" ? outcome : "unavailable");
  });
  return (reason) =>
    new Promise((resolve) => {
      const id = ++lastId;
      pending.set(id, { resolve, timer: timers.setTimeout(() => settle(id, "cancelled"), timeoutMs) });
      try {
        port.postMessage({ channel: OS_AUTH_CHANNEL, id, op: "prompt", reason: [...reason].slice(0, OS_AUTH_REASON_CHARS).join("") });
      } catch {
        // A port that cannot carry the prompt is a shell that cannot show it.
        settle(id, "unavailable");
      }
    });
}

/** The port the desktop runtime gives a child process it started; its events carry the message in `data`. */
interface RuntimeParentPort {
  postMessage(message: unknown): void;
  on(event: "message", listener: (event: { data: unknown }) => void): unknown;
}

/** Marks a core that a shell without the desktop runtime forked with an IPC channel as its port. */
export const SHELL_PORT_ENV = "VQ_SHELL_PORT";
export const SHELL_PORT_IPC = "ipc";

interface ProcessLike {
  readonly parentPort?: RuntimeParentPort;
  readonly env: NodeJS.ProcessEnv;
  send?: (message: unknown, callback: (error: Error | null) => void) => boolean;
  connected?: boolean;
  on(event: "message", listener: (message: unknown) => void): unknown;
}

/**
 * The port of `host`: the runtime's parent port, else the IPC channel when the shell marked this process as
 * its core. Only the mark counts: any forked process has a channel, a test runner's worker among them.
 */
export function portOf(host: ProcessLike): MessagePortLike | null {
  const runtime = host.parentPort;
  if (runtime !== undefined) {
    return {
      postMessage: (message) => runtime.postMessage(message),
      onMessage: (listener) => void runtime.on("message", (event) => listener(event?.data)),
    };
  }
  const send = host.send;
  if (host.env[SHELL_PORT_ENV] !== SHELL_PORT_IPC || typeof send !== "function") return null;
  return {
    postMessage: (message) => {
      // A shell that has gone cannot take an answer; its requests are over anyway.
      if (host.connected !== false) send.call(host, message, () => undefined);
    },
    onMessage: (listener) => void host.on("message", listener),
  };
}

let parent: MessagePortLike | null | undefined;

/** The parent message port, or null when the core was not started by the desktop shell. */
export function parentPort(): MessagePortLike | null {
  if (parent === undefined) parent = portOf(process as unknown as ProcessLike);
  return parent;
}

/** The shell's keychain as a key store, or null outside the shell. */
export function shellSecretStore(): SecretStore | null {
  const port = parentPort();
  return port === null ? null : bridgeSecretStore(port);
}

let osAuth: OsAuthPrompt | undefined;

/** Chosen once per process: the shell's prompt under the desktop shell, otherwise one that is always unavailable. */
export function shellOsAuth(): OsAuthPrompt {
  if (osAuth !== undefined) return osAuth;
  const port = parentPort();
  osAuth = port === null ? async () => "unavailable" : bridgeOsAuth(port);
  return osAuth;
}

/** The shell's open-in-app bridge, or undefined outside the shell. */
export function shellOpenInApp(): OpenInApp | undefined {
  const port = parentPort();
  return port === null ? undefined : bridgeOpenInApp(port);
}
