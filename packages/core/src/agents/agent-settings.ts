/**
 * The device-local agent settings, one `app_meta` row each, read with their defaults on every use. Only people
 * change them; a stored value that cannot be read, by hand or from an older build, is its default, never an error.
 */
import { AGENT_META, AgentSettingsDto, DEFAULT_AGENT_SETTINGS, UpdateAgentSettingsReq } from "@tessivar/contracts";
import { err, isActor, ok } from "@tessivar/domain";
import { isAgentActor, type CoreEnv, type Ctx } from "../context.js";
import type { AgentSettingsService } from "./service-interfaces.js";
import { agentForbidden } from "./agent-outcomes.js";

type SettingName = keyof AgentSettingsDto;

// The order in which a change writes its keys.
const NAMES = Object.keys(AGENT_META) as SettingName[];

function decode(name: SettingName, stored: string | undefined): AgentSettingsDto[SettingName] {
  const fallback = DEFAULT_AGENT_SETTINGS[name];
  if (stored === undefined) return fallback;
  if (typeof fallback === "boolean") return stored === "1" ? true : stored === "0" ? false : fallback;
  // Digits only: `Number` alone would read "", " 12", "1e3" and "0x10" as numbers.
  if (!/^-?\d+$/.test(stored)) return fallback;
  const value = AgentSettingsDto.shape[name].safeParse(Number(stored));
  return value.success ? value.data : fallback;
}

const encode = (value: boolean | number): string => (typeof value === "boolean" ? (value ? "1" : "0") : String(value));

/** The settings as stored at this moment. */
export function readAgentSettings(env: Pick<CoreEnv, "db">): AgentSettingsDto {
  const rows = env.db.all<{ key: string; value: string }>(
    `SELECT key, value FROM app_meta WHERE key IN (SELECT value FROM json_each($keys))`,
    { keys: JSON.stringify(Object.values(AGENT_META)) },
  );
  const stored = new Map(rows.map((row) => [row.key, row.value]));
  const settings: Record<string, boolean | number> = {};
  for (const name of NAMES) settings[name] = decode(name, stored.get(AGENT_META[name]));
  return settings as AgentSettingsDto;
}

/** Writes the change row of a settings change, inside its transaction. */
export type SettingsEmit = (ctx: Ctx, entityId: string, op: string) => void;

export function createAgentSettings(env: () => CoreEnv, emit: SettingsEmit): AgentSettingsService {
  return {
    get: () => readAgentSettings(env()),
    set(ctx, req) {
      if (!isActor(ctx.actor) || isAgentActor(ctx.actor)) {
        return agentForbidden("people_only", "Only you can change agent settings");
      }
      const parsed = UpdateAgentSettingsReq.safeParse(req);
      if (!parsed.success) {
        const issues = parsed.error.issues.map((issue) => issue.path.map(String).join("."));
        return err("VALIDATION", "Invalid agent settings", { issues });
      }
      const change = parsed.data;
      const { db } = env();
      return ok(
        db.tx(() => {
          for (const name of NAMES) {
            const value = change[name];
            if (value === undefined) continue;
            db.run(
              `INSERT INTO app_meta (key, value) VALUES ($key, $value)
               ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
              { key: AGENT_META[name], value: encode(value) },
            );
          }
          // Written for an empty change too: the feed tells every view that the settings were saved.
          emit(ctx, "settings", "update");
          return readAgentSettings({ db });
        }),
      );
    },
  };
}
