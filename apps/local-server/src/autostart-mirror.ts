import { writeAgentAutostart, type AgentAutostart } from "@tessivar/launch";
import { faultText } from "./housekeeping.js";
import type { Logger } from "./log.js";

export const AUTOSTART_MIRROR_MS = 2000;

export interface MirrorOptions {
  readonly dataDir: string;
  readonly read: () => AgentAutostart;
  readonly log: Logger;
  readonly write?: (dataDir: string, settings: AgentAutostart) => void;
}

/**
 * Keeps `agents/autostart.json` in step with the settings, for bridges that cannot read the database. Writes only
 * when the text differs from the one this process wrote last; a failed tick is retried by the next.
 */
export function createAutostartMirror(options: MirrorOptions): { tick(): void } {
  const write = options.write ?? writeAgentAutostart;
  let written: string | null = null;
  return {
    tick() {
      try {
        const settings = options.read();
        const text = JSON.stringify(settings);
        if (text === written) return;
        write(options.dataDir, settings);
        written = text;
      } catch (fault) {
        options.log.warn("could not record the agent auto-start setting", { error: faultText(fault) });
      }
    },
  };
}
