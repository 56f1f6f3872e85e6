import type { ProviderId, ProviderUnavailable, Usage } from "@tessivar/contracts";

/** One citable unit of a passage; a chunk of file text has one with an empty block id. */
export interface PassageBlock {
  readonly blockId: string;
  readonly text: string;
  /** The text only labels a picture or a file; an answer without a model quotes none of it. */
  readonly label?: true;
}

/** A numbered passage as a provider receives it. */
export interface ProviderPassage {
  /** 1-based, as cited in the answer. */
  readonly n: number;
  /** "note://page/<pageId>?rev=<revision>&chunk=<chunkId>". */
  readonly source: string;
  /** The page title and its heading path, joined by " › ". */
  readonly title: string;
  readonly blocks: readonly PassageBlock[];
}

export interface HistoryTurn {
  readonly question: string;
  readonly answer: string;
}

export interface AskInput {
  /** As asked. */
  readonly question: string;
  /** What retrieval used; the question itself on a thread's first turn. */
  readonly standaloneQuestion: string;
  readonly passages: readonly ProviderPassage[];
  /** Oldest first. */
  readonly history: readonly HistoryTurn[];
  /** The provider's own model string, or "extractive". */
  readonly model: string;
  readonly maxTokens: number;
}

/** The text since the previous citation is supported by blocks `blockStart` to `blockEnd` (exclusive) of passage `n`. */
export interface CitationEvent {
  readonly type: "citation";
  readonly n: number;
  readonly blockStart: number;
  readonly blockEnd: number;
  readonly quote: string;
}

export type ProviderEvent =
  | { readonly type: "text"; readonly text: string }
  | CitationEvent
  | { readonly type: "usage"; readonly usage: Usage }
  | { readonly type: "refusal" };

export interface CheapInput {
  readonly question: string;
  readonly history: readonly HistoryTurn[];
  /** The answer just given, for suggested follow-ups. */
  readonly answer?: string | undefined;
}

export type CheapTask = "standalone" | "title" | "followups";
export type CheapResult<T extends CheapTask> = T extends "followups" ? string[] : string;

export type GeneratePurpose = "ask" | "memory.extract" | "memory.pairs";

export interface GenerateRequest {
  readonly system: string;
  readonly user: string;
  /** The reply must be JSON of this schema. */
  readonly jsonSchema?: Record<string, unknown> | undefined;
  readonly maxTokens: number;
  readonly purpose: GeneratePurpose;
}

export interface GenerateResult {
  readonly text: string;
  readonly usage?: Usage | undefined;
  readonly provider: string;
  /** The model or model class actually used. */
  readonly model: string;
}

export type Availability = { readonly ok: true } | { readonly ok: false; readonly reason: ProviderUnavailable };

export interface AnswerProvider {
  readonly id: ProviderId;
  available(): Promise<Availability>;
  /** A provider fault ends the stream with one thrown error. */
  answer(input: AskInput, signal: AbortSignal): AsyncIterable<ProviderEvent>;
  cheap?<T extends CheapTask>(task: T, input: CheapInput, signal: AbortSignal): Promise<CheapResult<T>>;
  generate?(request: GenerateRequest, signal: AbortSignal): Promise<GenerateResult>;
}

/** The consent and cap check for cloud calls a provider starts on its own. */
export interface CloudGuard {
  /** Null when a cloud call may be made now. */
  blocked(): ProviderUnavailable | null;
  record(usage: Usage): void;
}
