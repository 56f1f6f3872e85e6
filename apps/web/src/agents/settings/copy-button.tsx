/*
 * Ties the copy and its confirmation to one flag: a finished write sets `copied`, and the effect
 * that watches the flag clears it after `COPY_CONFIRM_MS`.
 */
import { Button } from "@tessivar/ui";
import { Copy } from "lucide-react";
import { useEffect, useState } from "react";
import { COPY_CONFIRM_MS } from "./agent-settings-texts";

/** Copies `text` and says "Copied" for a moment; a refused write leaves the button as it was. */
export function CopyButton({ text, label, testId }: { readonly text: string; readonly label: string; readonly testId?: string }) {
  const [copied, setCopied] = useState(false);
  // The cleanup stops the timer when the button goes away. Pressing again while "Copied" is
  // showing changes no state, so the first timer keeps running and is not extended.
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPY_CONFIRM_MS);
    return () => clearTimeout(timer);
  }, [copied]);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      return;
    }
    // Set after the awaited write, so the label never claims a copy that is still pending.
    setCopied(true);
  };
  return (
    <Button variant="ghost" onPress={() => void copy()} {...(testId === undefined ? {} : { "data-testid": testId })}>
      <Copy size={14} aria-hidden="true" /> {copied ? "Copied" : label}
    </Button>
  );
}
