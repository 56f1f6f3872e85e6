import { useMemoryCaptureStore } from "./capture-store";
import { RememberDialog } from "./remember-dialog";

/** One Remember dialog for the draft of the capture store, fresh for every open. */
export function RememberDialogHost() {
  const draft = useMemoryCaptureStore((s) => s.draft);
  const nonce = useMemoryCaptureStore((s) => s.nonce);
  const close = useMemoryCaptureStore((s) => s.close);
  return draft === null ? null : <RememberDialog key={nonce} draft={draft} onClose={close} />;
}
