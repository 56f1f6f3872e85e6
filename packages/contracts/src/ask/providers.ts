import { z } from "zod";
import { utf16String } from "../utf16-string.js";
import { lazySchema } from "../lazy-schema.js";

/** Who writes an answer; "none" is the extractive answer, "cloud" the included AI. */
export const ProviderId = lazySchema(() => z.enum(["none", "anthropic", "ollama", "cloud"]));
export type ProviderId = z.infer<typeof ProviderId>;

/** The selectable Anthropic answer models, in the order the settings list them. */
export const ANTHROPIC_MODELS = ["claude-sonnet-5", "claude-opus-5", "claude-haiku-4-5-20251001"] as const;
export const AnthropicModel = lazySchema(() => z.enum(ANTHROPIC_MODELS));
export type AnthropicModel = z.infer<typeof AnthropicModel>;
export const DEFAULT_ANTHROPIC_MODEL: AnthropicModel = "claude-sonnet-5";
/** Cheap steps and Ask's own generation run on the smallest model. */
export const CHEAP_ANTHROPIC_MODEL: AnthropicModel = "claude-haiku-4-5-20251001";

/** The only local-model endpoint: a loopback address, never a name, so it cannot resolve elsewhere. */
export const OLLAMA_ENDPOINT = "http://127.0.0.1:11434";
export const OLLAMA_ORIGIN = new URL(OLLAMA_ENDPOINT).origin;

export const AskRetention = lazySchema(() => z.enum(["30d", "forever", "none"]));
export type AskRetention = z.infer<typeof AskRetention>;

/** Why a provider cannot answer now. */
export const ProviderUnavailable = lazySchema(() => z.enum([
  "no_key",
  "unreachable",
  "no_model",
  "cap_reached",
  "invalid_key",
  "no_keychain",
  "no_consent",
  "device_removed",
  "rate_limited",
  "in_flight",
]));
export type ProviderUnavailable = z.infer<typeof ProviderUnavailable>;

const Micros = lazySchema(() => z.int().min(0).max(Number.MAX_SAFE_INTEGER));

/** Settings › Search & AI as shown; it never holds a key, only its last four characters. */
export const ProviderSettings = lazySchema(() => z.object({
  provider: ProviderId,
  semanticEnabled: z.boolean(),
  anthropic: z.object({
    connected: z.boolean(),
    last4: utf16String({ max: 4 }).nullable(),
    answerModel: AnthropicModel,
    keyStore: z.enum(["shell-keychain", "keyring-file", "env-dev"]).nullable(),
  }),
  ollama: z.object({
    endpoint: z.literal(OLLAMA_ENDPOINT),
    model: utf16String({ max: 200 }).nullable(),
    /** False or null: the model is treated as a cloud provider. */
    local: z.boolean().nullable(),
  }),
  consentAt: z.iso.datetime().nullable(),
  retention: AskRetention,
  monthlyCapMicros: Micros.nullable(),
  usageThisMonthMicros: Micros,
  /** Not a setting: sensitive notebooks never leave for a cloud provider. */
  excludeSensitiveFromCloud: z.literal(true),
}));
export type ProviderSettings = z.infer<typeof ProviderSettings>;

export const UpdateProviderSettingsReq = lazySchema(() => z.strictObject({
  provider: ProviderId.exactOptional(),
  semanticEnabled: z.boolean().exactOptional(),
  anthropicModel: AnthropicModel.exactOptional(),
  ollamaModel: utf16String({ min: 1, max: 200 }).nullable().exactOptional(),
  retention: AskRetention.exactOptional(),
  monthlyCapMicros: z.int().min(0).max(1_000_000_000).nullable().exactOptional(),
  /** True records the disclosure consent; false withdraws it. */
  consent: z.boolean().exactOptional(),
}));
export type UpdateProviderSettingsReq = z.infer<typeof UpdateProviderSettingsReq>;

export const SetProviderKeyReq = lazySchema(() => z.object({
  key: z.string().regex(/^[\x21-\x7e]{20,400}$/, "Expected a key of 20 to 400 visible ASCII characters"),
}));
export type SetProviderKeyReq = z.infer<typeof SetProviderKeyReq>;

export const ProviderTestReq = lazySchema(() => z.object({ provider: z.enum(["anthropic", "ollama"]) }));
export type ProviderTestReq = z.infer<typeof ProviderTestReq>;

export const ProviderTestRes = lazySchema(() => z.object({
  ok: z.boolean(),
  reason: ProviderUnavailable.nullable(),
  models: z.array(z.object({ name: z.string(), local: z.boolean().nullable() })).max(500),
}));
export type ProviderTestRes = z.infer<typeof ProviderTestRes>;
