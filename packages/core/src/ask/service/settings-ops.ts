/*
 * Reads and changes the settings that decide which provider answers questions, keeps the Anthropic
 * key in the secret store, and tests a provider on request. An update is checked against the
 * stored settings first and then written in one database transaction; a key is tried over the
 * network before it is stored. Successful changes end by building the full settings object again
 * from the database and the store, so the caller gets what was really kept. The key goes to the
 * secret store and the key check, while the returned settings carry just its last four characters.
 */
import {
  ProviderSettings,
  type ProviderTestRes,
  type ProviderUnavailable,
  type UpdateProviderSettingsReq,
} from "@tessivar/contracts";
import { err, ok, type Result } from "@tessivar/domain";
import { audit } from "../../audit/audit.js";
import type { CoreEnv, Ctx } from "../../context.js";
import { setUserPref } from "../../prefs/user-prefs.js";
import type { SecretStore } from "../../secrets/secret-store.js";
import { SEMANTIC_META } from "../../semantic/types/semantic-meta.js";
import type { SemanticDeps } from "../../semantic/types/semantic-deps.js";
import { validateKey } from "../providers/anthropic-provider.js";
import { createEgressFetch } from "../providers/egress.js";
import type { ProviderSet } from "../providers/provider-set.js";
import { usableKey } from "../providers/provider-set.js";
import { readSettings, setMeta } from "../settings/ai-settings.js";
import { usageThisMonth } from "../settings/spend.js";
import { pruneHistory } from "./prune.js";
import { OLLAMA_LOCAL_CHECK_MS } from "./readiness.js";
import { faultLabel, reasonText } from "./reason-texts.js";

/**
 * Both limits become an AbortSignal at the moment the network call is made, so time spent earlier
 * on reading the key from the store does not count against them.
 */
export const KEY_CHECK_TIMEOUT_MS = 15_000;
export const OLLAMA_TEST_TIMEOUT_MS = 10_000;

export interface SettingsOps {
  providerSettings(): Promise<ProviderSettings>;
  updateProviderSettings(ctx: Ctx, req: UpdateProviderSettingsReq): Promise<Result<ProviderSettings>>;
  setKey(ctx: Ctx, key: string): Promise<Result<ProviderSettings>>;
  removeKey(ctx: Ctx): Promise<Result<ProviderSettings>>;
  testProvider(ctx: Ctx, provider: "anthropic" | "ollama"): Promise<ProviderTestRes>;
}

export interface SettingsOpsDeps {
  readonly deps: SemanticDeps;
  readonly providers: ProviderSet;
  /**
   * Null means there is no store at all. A store that exists but cannot be used at the moment is a
   * separate case, which keyStore finds out.
   */
  readonly secrets: SecretStore | null;
  readonly log?: ((message: string, fields: Record<string, unknown>) => void) | undefined;
}

/**
 * The default message is worded for Anthropic, so a refusal about another provider must pass its
 * own text, as the cloud case does.
 */
const refuse = (code: "INVARIANT" | "VALIDATION", reason: ProviderUnavailable, message = reasonText(reason, "anthropic")) =>
  err(code, message, { reason });

export function settingsOps(input: SettingsOpsDeps): SettingsOps {
  const { deps, providers, secrets } = input;
  const env = (): CoreEnv => deps.env();
  // Key checks ask only for the model list, so their gate needs no consent.
  const keyNetwork = createEgressFetch({ origin: providers.anthropicOrigin, base: providers.baseFetch });

  // A missing store, a failed read and an unusable key all come out as null, so callers treat each
  // as "not connected" and need no try of their own. Only the read failure is logged, by its
  // label.
  const storedKey = async (): Promise<string | null> => {
    if (secrets === null) return null;
    try {
      return usableKey(await secrets.get("anthropic"));
    } catch (fault) {
      input.log?.("ask key read failed", faultLabel(fault));
      return null;
    }
  };

  /** Where a key would be kept; null when no store can keep one now, known before any key leaves the computer. */
  const keyStore = async (): Promise<SecretStore["kind"] | null> => {
    if (secrets === null) return null;
    try {
      // The usable check is optional on a store; one without it counts as usable. A check that
      // throws counts as no store.
      return (await (secrets.usable?.() ?? Promise.resolve(true))) ? secrets.kind : null;
    } catch {
      return null;
    }
  };

  const providerSettings = async (): Promise<ProviderSettings> => {
    const e = env();
    const settings = readSettings(e.db);
    // Used here only for the connected flag and the last four characters; the whole key must not
    // get into the returned object.
    const key = await storedKey();
    // Three values matter: true and false are answers from the check, while null means unknown,
    // either because no model is chosen or because the check failed or ran out of time.
    let local: boolean | null = null;
    if (settings.ollamaModel !== null) {
      try {
        local = await providers.ollamaClient.isLocal(settings.ollamaModel, AbortSignal.timeout(OLLAMA_LOCAL_CHECK_MS));
      } catch {
        local = null;
      }
    }
    return ProviderSettings.parse({
      provider: settings.provider,
      semanticEnabled: settings.semanticEnabled,
      anthropic: {
        connected: key !== null,
        last4: key === null ? null : key.slice(-4),
        answerModel: settings.anthropicModel,
        keyStore: await keyStore(),
      },
      ollama: { endpoint: "http://127.0.0.1:11434", model: settings.ollamaModel, local },
      consentAt: settings.consentAt,
      retention: settings.retention,
      monthlyCapMicros: settings.monthlyCapMicros,
      usageThisMonthMicros: usageThisMonth(e.db, e.clock()),
      excludeSensitiveFromCloud: true,
    });
  };

  const check = (timeoutMs: number) => AbortSignal.timeout(timeoutMs);

  return {
    providerSettings,

    async updateProviderSettings(ctx, req) {
      const e = env();
      const before = readSettings(e.db);
      // Only a switch to Anthropic is checked. A request that repeats the current provider passes
      // even when the key can no longer be read, so the other settings stay editable. The store is
      // asked first, because without one a missing key is not the useful reason.
      if (req.provider === "anthropic" && before.provider !== "anthropic") {
        if ((await keyStore()) === null) return refuse("INVARIANT", "no_keychain");
        if ((await storedKey()) === null) return refuse("INVARIANT", "no_key");
      }
      if (req.provider === "cloud" && before.provider !== "cloud" && (deps.cloud === undefined || deps.cloud.gatewayUrl === "")) {
        return refuse("INVARIANT", "no_key", reasonText("no_key", "cloud"));
      }
      // In a request, undefined leaves a setting alone and null clears it, so both "after" values
      // must tell the two apart.
      const providerAfter = req.provider ?? before.provider;
      const modelAfter = req.ollamaModel === undefined ? before.ollamaModel : req.ollamaModel;
      // Ollama may not end up without a model through this call. With provider "ollama" stored, a
      // request of ollamaModel null gives providerAfter "ollama" and modelAfter null and is
      // refused; the same request with provider "none" added passes and clears the model.
      if ((req.provider === "ollama" || (req.ollamaModel === null && providerAfter === "ollama")) && modelAfter === null) {
        return refuse("INVARIANT", "no_model");
      }
      const now = e.now();
      // One transaction, so a write that fails midway does not leave half of the request applied.
      e.db.tx(() => {
        if (req.provider !== undefined) setMeta(e.db, SEMANTIC_META.provider, req.provider);
        if (req.semanticEnabled !== undefined) setUserPref(e, SEMANTIC_META.enabled, req.semanticEnabled ? "1" : "0");
        if (req.anthropicModel !== undefined) setMeta(e.db, SEMANTIC_META.anthropicModel, req.anthropicModel);
        if (req.ollamaModel !== undefined) setMeta(e.db, SEMANTIC_META.ollamaModel, req.ollamaModel);
        if (req.retention !== undefined) setUserPref(e, SEMANTIC_META.retention, req.retention);
        if (req.monthlyCapMicros !== undefined) {
          // The cap is kept as text. Null is handed on as null and not as the word "null", and a
          // cap of 0 becomes "0", which stays distinct from no value.
          setMeta(e.db, SEMANTIC_META.monthlyCap, req.monthlyCapMicros === null ? null : String(req.monthlyCapMicros));
        }
        // The first consent's time is kept; withdrawing removes it.
        if (req.consent === true && before.consentAt === null) setMeta(e.db, SEMANTIC_META.consentAt, now);
        if (req.consent === false) setMeta(e.db, SEMANTIC_META.consentAt, null);
      });
      // Sent after the transaction, so a listener that reads the setting finds the new value, and
      // skipped when the request repeats the old one.
      if (req.semanticEnabled !== undefined && req.semanticEnabled !== before.semanticEnabled) deps.emitChange("index", "settings");
      // Runs after the transaction as well: a failed prune then cannot undo settings that are
      // already saved.
      if (req.retention !== undefined && req.retention !== before.retention) {
        try {
          pruneHistory(e);
        } catch {
          // The next prune job takes it.
        }
      }
      return ok(await providerSettings());
    },

    async setKey(ctx, raw) {
      // Checked before validateKey sends the key out, since a key that could not be kept
      // afterwards need not be sent. Saving a key does not switch the provider; that is left to
      // updateProviderSettings.
      if (secrets === null || (await keyStore()) === null) return refuse("INVARIANT", "no_keychain");
      const key = raw.trim();
      const checked = await validateKey(key, keyNetwork, check(KEY_CHECK_TIMEOUT_MS), providers.anthropicOrigin);
      const e = env();
      if (!checked.ok) {
        // Only a key the provider rejected is "denied" and a VALIDATION refusal. Other failures
        // are shown as unreachable, while the audit row keeps the exact reason.
        const denied = checked.reason === "invalid_key";
        e.db.tx(() =>
          audit(e.db, ctx, e.now(), "ai.provider.connect", denied ? "denied" : "error", null, { provider: "anthropic", reason: checked.reason }),
        );
        return denied ? refuse("VALIDATION", "invalid_key") : refuse("INVARIANT", "unreachable");
      }
      try {
        // Reached only with an accepted key, so a failed check leaves an earlier saved key as it
        // was.
        await secrets.set("anthropic", key);
      } catch (fault) {
        input.log?.("ask key store failed", faultLabel(fault));
        return refuse("INVARIANT", "no_keychain");
      }
      e.db.tx(() => audit(e.db, ctx, e.now(), "ai.provider.connect", "ok", null, { provider: "anthropic", store: secrets.kind }));
      return ok(await providerSettings());
    },

    async removeKey(ctx) {
      // Without a store there is no saved key, so removal succeeds with nothing to change.
      if (secrets === null) return ok(await providerSettings());
      try {
        // The deletion comes before the database change. If it fails, the provider setting stays,
        // matching the key that is still there.
        await secrets.delete("anthropic");
      } catch (fault) {
        input.log?.("ask key removal failed", faultLabel(fault));
        return err("INVARIANT", "The saved key could not be removed.", { reason: "no_keychain" });
      }
      const e = env();
      e.db.tx(() => {
        // Anthropic cannot stay chosen without its key, so the choice drops to "none" together
        // with the audit row. Another chosen provider is left alone.
        if (readSettings(e.db).provider === "anthropic") setMeta(e.db, SEMANTIC_META.provider, "none");
        audit(e.db, ctx, e.now(), "ai.provider.remove", "ok", null, { provider: "anthropic" });
      });
      return ok(await providerSettings());
    },

    async testProvider(_ctx, provider) {
      if (provider === "anthropic") {
        if (secrets === null) return { ok: false, reason: "no_keychain", models: [] };
        const key = await storedKey();
        if (key === null) return { ok: false, reason: "no_key", models: [] };
        const checked = await validateKey(key, keyNetwork, check(KEY_CHECK_TIMEOUT_MS), providers.anthropicOrigin);
        return checked.ok ? { ok: true, reason: null, models: [] } : { ok: false, reason: checked.reason, models: [] };
      }
      const list = await providers.ollamaClient.models(check(OLLAMA_TEST_TIMEOUT_MS));
      if (!list.ok) return { ok: false, reason: list.reason, models: [] };
      const chosen = readSettings(env().db).ollamaModel;
      // A reachable server can be ok and still carry a reason. With models A and B and C chosen,
      // the result is ok true with "no_model"; with no models at all it is ok false with
      // "no_model"; with A present and nothing chosen the reason is null.
      const missing = list.models.length === 0 || (chosen !== null && !list.models.some((m) => m.name === chosen));
      return { ok: list.models.length > 0, reason: missing ? "no_model" : null, models: list.models };
    },
  };
}
