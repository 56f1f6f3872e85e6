/** `app_meta` keys of the semantic and AI settings; settings only, never a secret. */
export const SEMANTIC_META = {
  /** "0" turns semantic search off; anything else, or nothing, is on. */
  enabled: "semantic.enabled",
  /** "1" pauses embedding. */
  paused: "semantic.paused",
  /** "anthropic", "ollama" or "cloud"; anything else means none. */
  provider: "ai.provider",
  anthropicModel: "ai.anthropic.model",
  ollamaModel: "ai.ollama.model",
  consentAt: "ai.consent_at",
  /** Default "30d". */
  retention: "ask.retention",
  monthlyCap: "ai.monthly_cap_micros",
  /** Followed by a UTC month "yyyy-mm": that month's cloud spending in micro-dollars. */
  usagePrefix: "ai.usage.",
} as const;

/** The embedding side's own keys. */
export const EMBEDDING_META = {
  /** An explicit model choice. */
  model: "semantic.model",
  /** "sqlite-vec" selects the optional vector index. */
  vectorIndex: "semantic.vector_index",
  /** The change-feed cursor of the file-text sweep. */
  attachmentSeq: "semantic.attachment_seq",
} as const;
