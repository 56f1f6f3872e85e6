import { useEffect, useState } from "react";
import { shellBridge } from "../../shell";
import { AgentSettingsSwitch } from "./agent-settings-switch";

/**
 * Whether the desktop app opens at login. Shown only once the bridge says on or off: a browser, an unpackaged
 * build and Linux answer null. After a change it shows what the bridge answers, not what was asked for.
 */
export function OpenAtLoginSwitch() {
  const [on, setOn] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    void shellBridge.openAtLogin().then((answer) => {
      if (live) setOn(answer);
    });
    return () => {
      live = false;
    };
  }, []);
  if (on === null) return null;
  return <AgentSettingsSwitch selected={on} onChange={(next) => void shellBridge.setOpenAtLogin(next).then(setOn)} label="Open Tessivar at login, in the background" testId="agents-open-at-login" />;
}
