/** The rules of background mode: when it applies, what the tray says, when it ends, and the quit question. */

export interface BackgroundPlan {
  readonly background: boolean;
  /** How long a background shell waits for agents before it quits; no limit when started at login. */
  readonly idleExitMs: number;
}

export const BACKGROUND_IDLE_MS = 900_000;

export function backgroundPlan(argv: readonly string[]): BackgroundPlan {
  const login = argv.includes("--login");
  return { background: login || argv.includes("--background"), idleExitMs: login ? Number.POSITIVE_INFINITY : BACKGROUND_IDLE_MS };
}

/** What the shell reads of the core's activity route. */
export interface ActivityLike {
  readonly agentsConnected: number;
  readonly openSessions: number;
  readonly lastAgentCallAt: string | null;
  readonly uiSubscribers: number;
}

export function connectedAgents(activity: ActivityLike | null): number {
  if (activity === null || !Number.isFinite(activity.agentsConnected)) return 0;
  return Math.max(0, Math.floor(activity.agentsConnected));
}

export function trayStatus(activity: ActivityLike | null): string {
  const count = connectedAgents(activity);
  return count === 0 ? "No agents connected" : `Serving agents (${count})`;
}

/** Whether a background shell has waited long enough since it went to the background or since the last agent call. */
export function idleExpired(activity: ActivityLike | null, now: number, since: number, limit: number): boolean {
  if (activity === null) return false;
  const last = activity.lastAgentCallAt === null ? 0 : Date.parse(activity.lastAgentCallAt);
  return now - Math.max(since, Number.isNaN(last) ? 0 : last) >= limit;
}

export type QuitChoice = "background" | "disconnect" | "cancel";

export interface QuitPrompt {
  readonly message: string;
  readonly detail: string;
  readonly buttons: readonly string[];
  readonly choices: readonly QuitChoice[];
  readonly defaultId: number;
  readonly cancelId: number;
}

export const DISCONNECT_SETTINGS = { autostartBlockedUntilLaunch: true } as const;

/** The question a quit asks while agents are connected; null when none is. */
export function quitPrompt(activity: ActivityLike | null): QuitPrompt | null {
  const count = connectedAgents(activity);
  if (count === 0) return null;
  return {
    message: count === 1 ? "1 agent is using Tessivar." : `${count} agents are using Tessivar.`,
    detail:
      "Keep Tessivar running in the background so they can still read and suggest changes, or quit and disconnect them. Disconnected agents can't start Tessivar again until you next open it.",
    buttons: ["Keep Running in Background", "Quit and Disconnect Agents", "Cancel"],
    choices: ["background", "disconnect", "cancel"],
    defaultId: 0,
    cancelId: 2,
  };
}

/** The choice of an answered prompt; anything outside its buttons counts as cancel. */
export function quitChoice(prompt: QuitPrompt, answer: number): QuitChoice {
  return prompt.choices[answer] ?? "cancel";
}

/** A reading of the activity route, or null for anything that is not one. */
export function activityOf(value: unknown): ActivityLike | null {
  if (typeof value !== "object" || value === null) return null;
  const v = value as Record<string, unknown>;
  const number = (x: unknown): number => (typeof x === "number" && Number.isFinite(x) ? x : 0);
  if (typeof v["agentsConnected"] !== "number") return null;
  return {
    agentsConnected: number(v["agentsConnected"]),
    openSessions: number(v["openSessions"]),
    lastAgentCallAt: typeof v["lastAgentCallAt"] === "string" ? v["lastAgentCallAt"] : null,
    uiSubscribers: number(v["uiSubscribers"]),
  };
}
