import {
  ANTHROPIC_MODELS,
  AskRetention,
  DEFAULT_ANTHROPIC_MODEL,
  ProviderId,
  type AnthropicModel,
} from "@tessivar/contracts";
import type { Db } from "@tessivar/db";
import { SEMANTIC_META } from "../../semantic/types/semantic-meta.js";

/** The Search & AI settings as read, every absent or invalid value already its default. */
export interface AiSettings {
  readonly provider: ProviderId;
  readonly semanticEnabled: boolean;
  readonly anthropicModel: AnthropicModel;
  readonly ollamaModel: string | null;
  readonly consentAt: string | null;
  readonly retention: AskRetention;
  readonly monthlyCapMicros: number | null;
}

export function getMeta(db: Db, key: string): string | undefined {
  return db.get<{ value: string }>(`SELECT value FROM app_meta WHERE key = $key`, { key })?.value;
}

/** Null deletes the row. */
export function setMeta(db: Db, key: string, value: string | null): void {
  if (value === null) db.run(`DELETE FROM app_meta WHERE key = $key`, { key });
  else {
    db.run(`INSERT INTO app_meta (key, value) VALUES ($key, $value) ON CONFLICT (key) DO UPDATE SET value = excluded.value`, {
      key,
      value,
    });
  }
}

/** A whole number of at least 0 written as decimal text, or undefined. */
export function wholeMicros(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

// Read afresh on every call: synced values are mirrored into these rows by another path, and nothing here may
// hold a stale copy of consent or the cap.
export function readSettings(db: Db): AiSettings {
  const model = getMeta(db, SEMANTIC_META.anthropicModel);
  return {
    provider: ProviderId.catch("none").parse(getMeta(db, SEMANTIC_META.provider)),
    semanticEnabled: getMeta(db, SEMANTIC_META.enabled) !== "0",
    anthropicModel: (ANTHROPIC_MODELS as readonly string[]).includes(model ?? "")
      ? (model as AnthropicModel)
      : DEFAULT_ANTHROPIC_MODEL,
    ollamaModel: getMeta(db, SEMANTIC_META.ollamaModel) ?? null,
    consentAt: getMeta(db, SEMANTIC_META.consentAt) ?? null,
    retention: AskRetention.catch("30d").parse(getMeta(db, SEMANTIC_META.retention)),
    monthlyCapMicros: wholeMicros(getMeta(db, SEMANTIC_META.monthlyCap)) ?? null,
  };
}
