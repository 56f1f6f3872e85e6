import { request, type ClientRequest } from "node:http";
import { join } from "node:path";
import { newProofNonce, proofMatches, tokenProof } from "./proofs.js";
import { readSmallFile } from "./small-files.js";

/** The core's discovery file; it holds the full-access bearer token. */
export const CORE_DISCOVERY_FILE = "core.json";

const MAX_CORE_FILE_BYTES = 16 * 1024;
// Whatever listens on the port may be a stranger: bound both its answer and how long we wait for it.
const MAX_ANSWER_BYTES = 64 * 1024;
const DEFAULT_TIMEOUT_MS = 3000;

export interface SignInLinkOptions {
  /** Limit for each of the two requests, answer included. */
  readonly timeoutMs?: number;
}

interface CoreFile {
  readonly port: number;
  readonly token: string;
}

function readCoreFile(dataDir: string): CoreFile | null {
  const text = readSmallFile(join(dataDir, CORE_DISCOVERY_FILE), MAX_CORE_FILE_BYTES);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { port, pid, token } = value as Record<string, unknown>;
  if (typeof port !== "number" || typeof pid !== "number" || typeof token !== "string") return null;
  if (!Number.isInteger(port) || port < 1 || port > 65_535) return null;
  return { port, token };
}

interface Answer {
  readonly status: number;
  readonly body: unknown;
}

/** One request to 127.0.0.1; null on a network failure, a time-out or an oversized answer. */
function call(
  port: number,
  method: "GET" | "POST",
  path: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Answer | null> {
  return new Promise((resolve) => {
    let settled = false;
    let req: ClientRequest | undefined;
    const finish = (answer: Answer | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req?.destroy();
      resolve(answer);
    };
    const timer = setTimeout(() => finish(null), timeoutMs);
    try {
      // A fresh connection each time: no pooled socket outlives the call or keeps the process alive.
      req = request({ host: "127.0.0.1", port, method, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) finish(null);
          else chunks.push(chunk);
        });
        res.on("end", () => {
          let body: unknown;
          try {
            body = JSON.parse(Buffer.concat(chunks).toString("utf8"));
          } catch {
            body = undefined;
          }
          finish({ status: res.statusCode ?? 0, body });
        });
        res.on("error", () => finish(null));
      });
    } catch {
      // A header the token cannot form, for one.
      finish(null);
      return;
    }
    req.on("error", () => finish(null));
    req.end();
  });
}

const isSuccess = (answer: Answer | null): answer is Answer => answer !== null && answer.status >= 200 && answer.status < 300;

const field = (body: unknown, name: string): unknown =>
  typeof body === "object" && body !== null ? (body as Record<string, unknown>)[name] : undefined;

/**
 * A one-time sign-in link of the core running on `dataDir`, or null. The listener on the core's port must
 * first prove it holds the bearer token; only then is the token sent, so a stranger that took the port over
 * never receives it.
 */
export async function signInLink(dataDir: string, options: SignInLinkOptions = {}): Promise<string | null> {
  const core = readCoreFile(dataDir);
  if (core === null) return null;
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const base = `http://127.0.0.1:${core.port}`;

  const nonce = newProofNonce();
  const proof = await call(core.port, "GET", `/session/proof?nonce=${nonce}`, {}, timeoutMs);
  if (!isSuccess(proof) || !proofMatches(field(proof.body, "proof"), tokenProof(core.token, nonce))) return null;

  const headers = { authorization: `Bearer ${core.token}`, "content-length": "0" };
  const answer = await call(core.port, "POST", "/session/code", headers, timeoutMs);
  if (!isSuccess(answer)) return null;
  const code = field(answer.body, "code");
  if (typeof code !== "string" || code === "") return null;
  return `${base}/session/bootstrap?code=${encodeURIComponent(code)}`;
}
