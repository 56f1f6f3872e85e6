/**
 * Planning shared by the preview and the run: the page's passages, the provider the person enabled, and the
 * first refusal that applies. Every refusal is settled here, before any provider call.
 */
import type { ExtractProvider, ExtractUnavailable } from "@tessivar/contracts";
import { DEFAULT_ANTHROPIC_MODEL } from "@tessivar/contracts";
import { readSettings } from "../../ask/settings/ai-settings.js";
import type { AnswerProvider } from "../../semantic/types/provider-types.js";
import type { MemoryInternals } from "../types.js";
import { readPageText, type PageText } from "./passages.js";
import { buildUserPrompt, knownTitles } from "./prompt.js";

/**
 * Compared with the characters in the kept windows, after any cut. An automatic run with 199 is
 * refused as too short and one with 200 passes, while a manual run is refused only at 0.
 */
export const AUTO_MIN_CHARS = 200;
export const MANUAL_MIN_CHARS = 1;

/**
 * Leaving the mode undefined means a manual run. "local" refuses a provider that is not confirmed
 * local; "any" adds no such refusal but keeps the higher automatic minimum.
 */
export type AutoMode = "local" | "any";

export interface RunPlan {
  readonly page: PageText;
  readonly sensitive: boolean;
  readonly excluded: boolean;
  /** The page's notebook, or the Inbox for an Inbox page: per-notebook memory settings are keyed by it. */
  readonly notebookKey: string;
  /**
   * Null when extraction is off or the requested provider is not enabled.
   */
  readonly provider: ExtractProvider | null;
  readonly implementation: AnswerProvider | null;
  readonly model: string | null;
  readonly local: boolean;
  /**
   * True for any resolved provider not confirmed local, including "ollama" when the locality check
   * did not return true.
   */
  readonly cloud: boolean;
  /**
   * Null means the run may go ahead; otherwise both known and prompts are empty.
   */
  readonly unavailable: ExtractUnavailable | null;
  readonly localAlternative: boolean;
  readonly skipPreview: boolean;
  readonly known: readonly string[];
  /**
   * One prompt per kept window, in window order.
   */
  readonly prompts: readonly string[];
}

type Resolved = ExtractProvider | "off" | "not_enabled";

/** A page is never sent to a provider the person did not enable; the included AI service never extracts. */
export function resolveProvider(
  setting: "inherit" | "anthropic" | "ollama" | "off",
  chosen: string,
  explicit: ExtractProvider | undefined,
  localConfirmed: boolean,
): Resolved {
  // A chosen value of "none" wins even when the extraction setting names a provider.
  if (setting === "off" || chosen === "none") return "off";
  const configured = setting === "inherit" ? chosen : setting;
  if (configured !== "anthropic" && configured !== "ollama") return "off";
  if (explicit === undefined || explicit === configured) return configured;
  // A confirmed local "ollama" may stand in for another configured provider. With "anthropic"
  // configured, an explicit "ollama" is accepted once confirmed, but with "ollama" configured, an
  // explicit "anthropic" gives "not_enabled".
  if (explicit === "ollama" && localConfirmed) return "ollama";
  return "not_enabled";
}

/** Null for a page that is missing or in the Trash. */
export async function planRun(
  deps: MemoryInternals,
  pageId: string,
  options: { provider?: ExtractProvider | undefined; auto?: AutoMode | undefined; signal?: AbortSignal | undefined },
): Promise<RunPlan | null> {
  const env = deps.env();
  const page = readPageText(env.db, env.workspaceId, pageId);
  if (page === null) return null;
  // An Inbox page has no notebook row to query, so it counts as neither sensitive nor excluded.
  const flags =
    page.notebookId === null
      ? undefined
      : env.db.get<{ is_sensitive: number; memory_excluded: number }>(
          `SELECT is_sensitive, memory_excluded FROM notebook WHERE id = $id`,
          { id: page.notebookId },
        );
  const sensitive = flags?.is_sensitive === 1;
  const excluded = flags?.memory_excluded === 1;
  const settings = deps.settings.read();
  const notebookKey = page.notebookId ?? env.inboxId;
  const skipPreview = settings.skipPreview.includes(notebookKey);

  const hooks = deps.hooks;
  // Locality must be settled before the provider is resolved, since it decides whether an explicit
  // "ollama" is acceptable. The check is skipped when that provider does not exist.
  const localConfirmed = hooks.provider("ollama") !== null && (await hooks.ollamaIsLocal(options.signal)) === true;
  const resolved = resolveProvider(settings.extractProvider, hooks.chosen(), options.provider, localConfirmed);
  const provider = resolved === "anthropic" || resolved === "ollama" ? resolved : null;
  const implementation = provider === null ? null : hooks.provider(provider);
  const local = provider === "ollama" && localConfirmed;
  const cloud = provider !== null && !local;
  const ai = readSettings(env.db);
  const model = provider === "anthropic" ? (ai.anthropicModel ?? DEFAULT_ANTHROPIC_MODEL) : provider === "ollama" ? ai.ollamaModel : null;

  // The order decides which reason is reported when several apply. Memory settings and the
  // notebook's exclusion come before the availability call, so a paused or excluded run returns
  // without making it.
  const refusal = async (): Promise<ExtractUnavailable | null> => {
    if (!settings.enabled) return "memory_off";
    if (settings.paused) return "paused";
    if (excluded) return "excluded_notebook";
    if (resolved === "off") return "ai_off";
    // "not_enabled" ends here too, because it leaves the provider, and so the implementation,
    // null.
    if (implementation === null) return "no_provider";
    const availability = await implementation.available();
    if (!availability.ok) return availability.reason === "cap_reached" ? "cap_reached" : "no_provider";
    if (options.auto === "local" && !local) return "not_local";
    if (cloud && sensitive) return "sensitive_cloud";
    if (cloud && hooks.capReached()) return "cap_reached";
    // A page without passages has 0 characters, so even a manual run stops here and never yields a
    // plan with no prompts and no refusal.
    if (page.chars < (options.auto === undefined ? MANUAL_MIN_CHARS : AUTO_MIN_CHARS)) return "too_short";
    return null;
  };
  const unavailable = await refusal();
  // The cloud flag goes along so that titles tied to sensitive or excluded notebooks stay out of a
  // prompt that leaves the machine.
  const known = unavailable === null ? knownTitles(env.db, env.workspaceId, page, cloud) : [];
  const prompts =
    unavailable === null
      ? page.windows.map((window) => buildUserPrompt(page.title, window, page.windows.length, known))
      : [];
  return {
    page,
    sensitive,
    excluded,
    notebookKey,
    provider,
    implementation,
    model,
    local,
    cloud,
    unavailable,
    localAlternative: cloud && localConfirmed && provider !== "ollama",
    skipPreview,
    known,
    prompts,
  };
}
