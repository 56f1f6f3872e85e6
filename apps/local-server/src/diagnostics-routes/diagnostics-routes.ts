import { DiagnosticsSettingsDto, type DiagnosticsSettingsRes, ReportCrashReq, SendFeedbackReq, type SendFeedbackRes } from "@tessivar/contracts";
import { resolveBuildConfig } from "@tessivar/core";
import { parseWellFormedJson } from "@tessivar/domain";
import type { Context, Hono } from "hono";
import { errorResponse, parse, type AppEnv } from "../http-errors.js";
import type { RouteKit } from "../routes/route-kit.js";
import { currentAccount, NO_ACCOUNT, type AccountReader } from "./account.js";
import { flushDiagnosticsQueue, type FlushResult } from "./flush-queue.js";
import { mapPlatform } from "./platform.js";
import { DEFAULT_SEND_TIMEOUT_MS, platformFetch, postJson, syncRoute, type HttpClient } from "./post-json.js";
import { diagnosticsPreview, FEEDBACK_PATH, feedbackBody } from "./sync-wire.js";

export interface DiagnosticsDeps {
  /** Sent with every report and feedback message. */
  readonly appVersion: string;
  /** Default: the platform's `fetch`. */
  readonly fetch?: HttpClient;
  /** Default: the build configuration's sync server. */
  readonly syncUrl?: string;
  /** How long one send may wait for an answer; default 8000 ms. */
  readonly sendTimeoutMs?: number;
  /** Who is signed in, for the token feedback carries; the account subsystem fills it. Default: nobody. */
  readonly account?: AccountReader;
}

/** What a test or another build may change of the sending; the running core sets none. */
export type DiagnosticsOverrides = Omit<DiagnosticsDeps, "appVersion">;

/**
 * The crash and feedback bodies are read whatever their declared type (a page's last gasp may not get to set
 * one), and one that does not parse is checked as an empty object.
 */
async function looseJson(c: Context<AppEnv>): Promise<unknown> {
  try {
    return parseWellFormedJson(await c.req.text());
  } catch {
    return {};
  }
}

export const FEEDBACK_REFUSED = "The feedback could not be sent";

/** The Privacy switch, the feedback dialog's environment, the last report, capture, feedback and a manual flush. */
export function registerDiagnosticsRoutes(app: Hono<AppEnv>, kit: RouteKit, deps: DiagnosticsDeps): void {
  const { core, api } = kit;
  const { appVersion } = deps;
  const http = deps.fetch ?? platformFetch;
  const syncUrl = deps.syncUrl ?? resolveBuildConfig().syncUrl;
  const timeoutMs = deps.sendTimeoutMs ?? DEFAULT_SEND_TIMEOUT_MS;
  const account = deps.account ?? NO_ACCOUNT;
  const flush = (): Promise<FlushResult> => flushDiagnosticsQueue(core, http, syncUrl, timeoutMs, account);
  // The request is answered once its flush is over, but a failed flush is no failure of the request.
  const flushQuietly = (): Promise<unknown> => flush().catch(() => undefined);

  const feedbackUrl = syncRoute(syncUrl, FEEDBACK_PATH);
  const service = feedbackUrl !== null;
  const withService = (settings: DiagnosticsSettingsDto): DiagnosticsSettingsRes => ({ ...settings, service });

  app.get(`${api}/settings/diagnostics`, (c) => c.json(withService(core.diagnostics.settings.get())));

  app.put(`${api}/settings/diagnostics`, async (c) => {
    const stored = core.diagnostics.settings.set(await kit.body(c, DiagnosticsSettingsDto));
    if (!stored.crashReportsEnabled) core.diagnostics.queue.removeKind("crash");
    return c.json(withService(stored));
  });

  app.get(`${api}/diagnostics/environment`, (c) => c.json(diagnosticsPreview(appVersion)));

  app.get(`${api}/diagnostics/last-crash`, (c) => c.json({ report: core.diagnostics.lastCrashReport() }));

  app.post(`${api}/diagnostics/crash`, async (c) => {
    const crash = parse(ReportCrashReq, await looseJson(c));
    // The platform is the core's own; whatever a caller says about its platform plays no part.
    const report = core.diagnostics.captureCrash({ ...crash, appVersion, platform: mapPlatform() });
    if (report !== null) await flushQuietly();
    return c.body(null, 204);
  });

  app.post(`${api}/diagnostics/feedback`, async (c) => {
    const request = parse(SendFeedbackReq, await looseJson(c));
    const signedIn = await currentAccount(account);
    const body = feedbackBody(request, appVersion);
    if (!service) {
      // Nothing to send to: kept, it goes out from a later start that names a service, and the person is told so.
      core.diagnostics.queue.enqueue("feedback", body, signedIn?.accountId ?? null);
      return c.json({ status: "kept" } satisfies SendFeedbackRes);
    }
    const outcome = await postJson(http, feedbackUrl, body, signedIn?.accessToken ?? null, timeoutMs);
    if (outcome === "sent") {
      // Feedback queued earlier goes out right behind the new one.
      await flushQuietly();
      return c.json({ status: "sent" } satisfies SendFeedbackRes);
    }
    // The server refused this very message; queued, it would only be dropped by the next flush.
    if (outcome === "refused") return errorResponse(c, 422, "VALIDATION", FEEDBACK_REFUSED);
    core.diagnostics.queue.enqueue("feedback", body, signedIn?.accountId ?? null);
    return c.json({ status: "queued" } satisfies SendFeedbackRes);
  });

  app.post(`${api}/diagnostics/flush`, async (c) => c.json(await flush()));
}
