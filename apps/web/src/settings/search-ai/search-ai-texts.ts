/** The words of Settings › Search & AI that are worked out from data: index status, models, reasons and the cap. */
import type { IndexStatus, ModelInfo, ProviderUnavailable } from "@tessivar/contracts";
import { NO_MODEL_STATUS } from "../../search/no-model-texts";

const grouping = new Intl.NumberFormat("en-US");

export const groupDigits = (n: number): string => grouping.format(n);

/** Bytes as whole megabytes (1,000,000 bytes each). */
export const formatMegabytes = (bytes: number): string => (bytes / 1_000_000).toFixed(0);

export function indexStatusText(status: IndexStatus): string {
  const { embedded, total } = status.chunks;
  switch (status.state) {
    case "off":
      return "Off. Search uses keywords only.";
    case "ready":
      return `Ready · ${groupDigits(total)} passages indexed`;
    case "building":
      return `Indexing · ${groupDigits(embedded)} of ${groupDigits(total)} passages. Keyword search works meanwhile.`;
    case "paused":
      return `Paused · ${groupDigits(embedded)} of ${groupDigits(total)} passages indexed`;
    case "model_failed":
      if (status.failure === "not_included") return NO_MODEL_STATUS;
      return `The model failed to load${status.lastError === null ? "" : ` (${status.lastError})`}. Search uses keywords only.`;
    case "switching": {
      const progress = status.buildingProgress ?? { embedded: 0, total: 0 };
      const next = status.building?.name ?? "the new model";
      const current = status.active?.name ?? "the current model";
      return `Switching to ${next} · ${groupDigits(progress.embedded)} of ${groupDigits(progress.total)}. Search keeps using ${current} until it is done.`;
    }
  }
}

/** Whether a rebuild could embed anything: not while the index is off, nor in a build that includes no model. */
export const canRebuild = (status: IndexStatus): boolean => status.enabled && !(status.state === "model_failed" && status.failure === "not_included");

/** How a person running from the source adds the model a build lacks; the command and variable are set as code. */
export const ADD_MODEL_STEPS = {
  before: "To add the model, run ",
  command: "npm run pin-model -- <folder> <revision>",
  middle: " on its six files, then start Tessivar with ",
  variable: "VQ_MODEL_DIR",
  after: " set to the folder that holds its onnx-community folder. The README’s “The embedding model” lists the files.",
} as const;

/** Whether Retry can help: it cannot bring a model the build does not include. */
export const canRetry = (status: IndexStatus): boolean => status.state === "model_failed" && status.failure !== "not_included";

/** The progress the bar shows, or null when there is none to show. */
export function indexProgress(status: IndexStatus): { readonly embedded: number; readonly total: number } | null {
  const progress =
    status.state === "switching" ? status.buildingProgress : status.state === "building" || status.state === "paused" ? status.chunks : null;
  return progress === null || progress.total === 0 ? null : progress;
}

/** A model of known files says whether it came with the app; one the core knows only by its id says nothing. */
const inclusion = (model: ModelInfo): string => (model.bundled ? " · included with the app" : model.sizeBytes > 0 ? " · not included with the app" : "");

export const embeddingModelLabel = (model: ModelInfo): string =>
  `${model.name} · ${model.licence} · ${model.dims} dimensions · ${formatMegabytes(model.sizeBytes)} MB${inclusion(model)}`;

/** A model's item in the "Model" menu. */
export const modelChoiceLabel = (model: ModelInfo): string => (model.bundled ? model.name : `${model.name} (download ${formatMegabytes(model.sizeBytes)} MB)`);

export const PROVIDER_KEY_ERRORS: Readonly<Record<ProviderUnavailable, string>> = {
  no_key: "No API key is saved.",
  invalid_key: "The provider did not accept this key.",
  no_keychain: "No system keychain is available to keep an API key safe, so a cloud AI provider can’t be turned on here.",
  no_consent: "Review what is sent first.",
  cap_reached: "This month’s spending cap is reached.",
  unreachable: "It could not be reached.",
  no_model: "No model is installed or chosen.",
  device_removed: "This computer was removed from your account.",
  rate_limited: "Too many requests just now. Try again in a minute.",
  in_flight: "This request was already sent. Try again.",
};

/** Beside the missing keychain: the one way a key reaches the core without being kept. */
export const DEV_KEY_NOTE = "Run from the source, Tessivar can take a key from the environment variable VQ_ANTHROPIC_API_KEY instead, read at start and never saved.";

/** The line after a key test. */
export function keyTestText(result: { readonly ok: boolean; readonly reason: ProviderUnavailable | null }): string {
  if (result.ok) return "The key works.";
  return result.reason === null ? "The test failed." : PROVIDER_KEY_ERRORS[result.reason];
}

/** The warning after "Find installed models" found none, or null when models were found or none was looked for. */
export function localModelsProblem(result: { readonly ok: boolean; readonly reason: ProviderUnavailable | null; readonly models: readonly unknown[] }): string | null {
  if (result.ok || result.models.length > 0) return null;
  switch (result.reason) {
    case null:
    case "unreachable":
      return "Ollama isn’t running on this computer.";
    case "no_model":
      return "Ollama has no models installed. Install one with `ollama pull`, then look again.";
    default:
      return PROVIDER_KEY_ERRORS[result.reason];
  }
}

const capText = (text: string): string => text.replace(/[$,\s]/gu, "");

/** Whether "Set cap" can be pressed: anything typed, which it then takes or refuses with a reason. */
export function capEnabled(text: string): boolean {
  return text.trim() !== "";
}

export const CAP_NOT_AN_AMOUNT = "Type an amount in US dollars, such as 5 or 12.50.";
export const CAP_BELOW_ZERO = "A cap can’t be below $0.";

/** The typed cap as micros, or why it is no cap: a text that is not an amount once "$", "," and spaces go, or one below 0. */
export function readCap(text: string): { readonly micros: number } | { readonly problem: string } {
  const bare = capText(text);
  const dollars = bare === "" ? Number.NaN : Number(bare);
  if (!Number.isFinite(dollars)) return { problem: CAP_NOT_AN_AMOUNT };
  if (dollars < 0) return { problem: CAP_BELOW_ZERO };
  return { micros: Math.round(dollars * 1_000_000) };
}

export const exportedAnswersText = (n: number): string => (n === 1 ? "Exported 1 rated answer" : `Exported ${n} rated answers`);
