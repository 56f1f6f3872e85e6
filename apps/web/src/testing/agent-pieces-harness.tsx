// A test-only page with the pieces of Settings › Agents that have no screen of their own yet: the copy button, the
// connect steps, the activity retention choices from a stored 60 days, and the open-at-login switch. Built apart
// from the app; never served by the core.
import "@tessivar/ui/tokens.css";
import "@tessivar/ui/base.css";
import "@tessivar/ui/kit.css";
import "../settings/settings.css";
import { Button } from "@tessivar/ui";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { AuditRetentionChoices, ConnectSteps, CopyButton, OpenAtLoginSwitch } from "../agents/settings";

declare global {
  interface Window {
    /** Every retention the choices sent, in order. */
    vqRetentionSent: number[];
  }
}
window.vqRetentionSent = [];

function Pieces() {
  const [step, setStep] = useState(1);
  const [days, setDays] = useState(60);
  return (
    <main>
      <OpenAtLoginSwitch />
      <p>npx tessivar-mcp install --client desk</p>
      <CopyButton text="npx tessivar-mcp install --client desk" label="Copy command" />
      <ConnectSteps current={step} />
      <Button onPress={() => setStep((n) => Math.min(4, n + 1))}>Next step</Button>
      <AuditRetentionChoices
        days={days}
        onChange={(next) => {
          window.vqRetentionSent.push(next);
          setDays(next);
        }}
      />
    </main>
  );
}

createRoot(document.getElementById("root")!).render(<Pieces />);
