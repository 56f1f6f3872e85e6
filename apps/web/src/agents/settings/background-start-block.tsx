/*
 * Draws the settings that matter while the app is closed, reading them from one `settings` object
 * that it does not change itself. The autostart switch and the retention choices each send a patch
 * with just their own field through `update`. The open-at-login switch takes no props, so it works
 * apart from that object.
 */
import type { AgentSettingsDto } from "@tessivar/contracts";
import { shellBridge } from "../../shell";
import { AUTOSTART_BLOCKED_TEXT, autostartHint, retentionRowsHint } from "./agents-section-texts";
import { AgentSettingsSwitch } from "./agent-settings-switch";
import { AuditRetentionChoices } from "./audit-retention-choices";
import { OpenAtLoginSwitch } from "./open-at-login-switch";
import type { UpdateAgentSettings } from "./use-update-agent-settings";

/**
 * What `update` returns is dropped, so this block neither waits for a save nor reports how it
 * went. The blocked warning follows its own flag and can show whether the switch is on or off.
 */
export function BackgroundStartBlock({ settings, update }: { readonly settings: AgentSettingsDto; readonly update: UpdateAgentSettings }) {
  return (
    <section className="vq-sheet-section" data-testid="agents-background" aria-labelledby="vq-agents-background">
      <h3 id="vq-agents-background" className="vq-sheet-section-title">
        When Tessivar is closed
      </h3>
      <OpenAtLoginSwitch />
      <AgentSettingsSwitch
        selected={settings.autostart}
        onChange={(autostart) => void update({ autostart })}
        label="Start Tessivar in the background when an agent needs it"
        testId="agents-autostart"
      />
      <p className="vq-agents-hint">{autostartHint(shellBridge.kind === "desktop")}</p>
      {settings.autostartBlockedUntilLaunch && (
        <p className="vq-agents-line" data-tone="warning" data-testid="agents-autostart-blocked">
          {AUTOSTART_BLOCKED_TEXT}
        </p>
      )}
      <AuditRetentionChoices days={settings.auditRetentionDays} onChange={(auditRetentionDays) => void update({ auditRetentionDays })} />
      <p className="vq-agents-hint">{retentionRowsHint(settings.auditRetentionRows)}</p>
    </section>
  );
}
