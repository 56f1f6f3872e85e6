import type { ProviderId } from "@tessivar/contracts";
import type { AnswerProvider } from "./provider-types.js";
import type { SecretStore } from "../../secrets/secret-store.js";
import type { ScanPoolOptions } from "../index/scan-pool.js";
import type { Embedder } from "./embedder.js";

/** "local": the model shipped with the application; "off": semantic search is off; or an embedder to use as given. */
export type EmbedderChoice = "local" | "off" | Embedder;

/** How whoever builds the core sets up semantic search; every field has a default. */
export interface SemanticOptions {
  /** Default "local". */
  readonly embedder?: EmbedderChoice | undefined;
  /** Where the shipped models lie; default the repository's `apps/desktop/resources/models`. */
  readonly modelDir?: string | undefined;
  /** True in an installed application. */
  readonly packaged?: boolean | undefined;
  /** Background mode (no window): the embedder uses fewer threads and backfill waits on battery. */
  readonly background?: boolean | undefined;
  /** Answer providers that stand in for the real ones, by id; ids not given use the real implementations. */
  readonly providers?: Partial<Readonly<Record<ProviderId, AnswerProvider>>> | undefined;
  /** The network function every provider call goes through; default the runtime's. */
  readonly fetch?: typeof fetch | undefined;
  /** The desktop shell's keychain bridge; null or absent outside the shell. */
  readonly secrets?: SecretStore | null | undefined;
  /** The environment variables the development settings are read from; default the process's. */
  readonly env?: Readonly<Record<string, string | undefined>> | undefined;
  /** Threads that scan the chunk index beside the event loop; default a share of the processors (`scanThreadCount`). */
  readonly scanThreads?: number | ScanPoolOptions | undefined;
}

/** The included AI gateway and the signed-in account's token. */
export interface CloudAccess {
  readonly gatewayUrl: string;
  /** Null without a sign-in. */
  accessToken(): Promise<string | null>;
}
