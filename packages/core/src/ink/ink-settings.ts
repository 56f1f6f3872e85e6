// The person's pen and handwriting settings: one JSON value in `app_meta`. The core holds no defaults; when
// nothing usable is stored it answers null and the client uses its own.
import { InkSettingsDto } from "@tessivar/contracts";
import { type Result, ok } from "@tessivar/domain";
import { recordChange } from "../change-log.js";
import type { CoreEnv, Ctx } from "../context.js";
import { setUserPref } from "../prefs/user-prefs.js";

export const INK_SETTINGS_KEY = "ink.settings";

export interface InkSettingsService {
  get(): InkSettingsDto | null;
  /** Empty means the system's languages. */
  languages(): string[];
  set(ctx: Ctx, settings: InkSettingsDto): Result<InkSettingsDto>;
}

export function createInkSettingsService(env: CoreEnv): InkSettingsService {
  const get = (): InkSettingsDto | null => {
    const row = env.db.get<{ value: string }>("SELECT value FROM app_meta WHERE key = $key", { key: INK_SETTINGS_KEY });
    if (!row) return null;
    try {
      // A value another build wrote, or a damaged one, reads as nothing stored.
      const parsed = InkSettingsDto.safeParse(JSON.parse(row.value));
      return parsed.success ? parsed.data : null;
    } catch {
      return null;
    }
  };
  return {
    get,
    languages: () => get()?.languages ?? [],
    set: (ctx, settings) =>
      env.db.tx(() => {
        setUserPref(env, INK_SETTINGS_KEY, JSON.stringify(settings));
        recordChange(env.db, ctx, env.now(), "workspace", env.workspaceId, "ink-settings");
        return ok(settings);
      }),
  };
}
