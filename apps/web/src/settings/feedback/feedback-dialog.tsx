/**
 * The feedback dialog as the shell mounts it: cheap while closed, holding the "Send feedback…" command. Its form
 * loads the first time it opens and then stays, so the reply address it remembered outlives a closing.
 */
import { lazy, Suspense, useEffect, useState } from "react";
import { registerCommands } from "../../commands";
import { useAppStore } from "../../stores";
import { feedbackCommands } from "./open-feedback";

const FeedbackDialogContent = lazy(async () => ({ default: (await import("./feedback-dialog-content")).FeedbackDialogContent }));

export function FeedbackDialog() {
  const open = useAppStore((s) => s.feedbackOpen);
  const [wanted, setWanted] = useState(false);
  useEffect(() => registerCommands(feedbackCommands()), []);
  useEffect(() => {
    if (open) setWanted(true);
  }, [open]);
  if (!wanted && !open) return null;
  return (
    <Suspense fallback={null}>
      <FeedbackDialogContent />
    </Suspense>
  );
}
