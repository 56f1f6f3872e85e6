/** Test helper: the signed-in UI's JSON calls, and a paired browser extension's, against a served app. */
import { LOCAL_USER } from "@tessivar/domain";
import { request } from "node:http";
import { PAGE_KEY, SESSION, type Answer, type Served } from "./served-app.js";

export const COOKIE = `vq_session=${SESSION}`;
export const EXTENSION = "chrome-extension://abcdefghijklmnopabcdefghijklmnop";

export type ApiCall = (method: string, path: string, body?: unknown, headers?: Record<string, string>) => Promise<Answer>;

/** The answer's body as JSON, typed as the test expects it to be. */
export const json = <T = unknown>(answer: Answer): T => JSON.parse(answer.body) as T;

/** The envelope's `error`. */
export const errorOf = (answer: Answer): { code: string; message: string; details?: Record<string, unknown> } =>
  json<{ error: { code: string; message: string; details?: Record<string, unknown> } }>(answer).error;

function caller(served: Served, base: Record<string, string>): ApiCall {
  return (method, path, body, headers = {}) =>
    served.call(`/api/v1${path}`, {
      method,
      headers: { ...base, ...(body === undefined ? {} : { "content-type": "application/json" }), ...headers },
      ...(body === undefined ? {} : { body: typeof body === "string" ? body : JSON.stringify(body) }),
    });
}

/** Calls as the signed-in UI of this origin; a string body is sent as it is, anything else as JSON. */
export function uiSession(served: Served): ApiCall {
  return caller(served, { cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin });
}

/** Calls as a browser extension paired through the core itself. */
export function extensionSession(served: Served): ApiCall {
  const { code } = served.core.capture.issuePairCode();
  const paired = served.core.capture.pair({ actor: LOCAL_USER, requestId: "test" }, code, "Test (chrome)", EXTENSION);
  if (!paired.ok) throw new Error(paired.error.message);
  return caller(served, { origin: EXTENSION, authorization: `Bearer ${paired.value.token}` });
}

/** Stands in for an operation that waits on its signal: `hold` records the signal and settles once it fires. */
export function heldSignal(): { hold(signal: AbortSignal | undefined): Promise<void>; reached: Promise<AbortSignal> } {
  let reach: (signal: AbortSignal) => void = () => undefined;
  const reached = new Promise<AbortSignal>((resolve) => (reach = resolve));
  return {
    reached,
    hold: (signal) =>
      new Promise<void>((resolve) => {
        if (signal === undefined) throw new Error("no signal given");
        reach(signal);
        signal.addEventListener("abort", () => resolve(), { once: true });
      }),
  };
}

/** Sends a GET as the UI, drops the connection once the operation holds its signal, and reports the signal before and after. */
export async function dropMidRequest(served: Served, path: string, reached: Promise<AbortSignal>): Promise<{ before: boolean; after: boolean }> {
  const req = request({ host: "127.0.0.1", port: served.port, path: `/api/v1${path}`, headers: { cookie: COOKIE, "x-page-key": PAGE_KEY, origin: served.origin } });
  req.on("error", () => undefined);
  req.end();
  const signal = await reached;
  const before = signal.aborted;
  const aborted = new Promise<void>((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
  req.destroy();
  await aborted;
  return { before, after: signal.aborted };
}

/** What a browser sent on by a redeemed sign-in link sends: its session cookie, and the page key of the address it reached. */
export function signedInBy(setCookie: string | undefined, location: string | undefined): Record<string, string> {
  return { cookie: String(setCookie).split(";")[0]!, "x-page-key": /#pk=([0-9a-f]+)$/.exec(location ?? "")?.[1] ?? "" };
}
