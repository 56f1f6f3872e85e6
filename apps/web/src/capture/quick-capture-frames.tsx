/*
 * Hosts the quick note in two frames: a modal over the app and the desktop shell's panel window.
 * Both take the destination section from the person's choice or else the default, and build the
 * note's key from it, so a new choice remounts the note with a saver for that section. The mounted
 * note puts its finish function in a shared ref; a dismissal goes through that ref, so typed text
 * is flushed before the frame closes.
 */
import { useEffect, useRef, useState } from "react";
import { Dialog, Modal, ModalOverlay } from "react-aria-components";
import { useTree } from "../data";
import { shellBridge } from "../shell";
import { useAppStore } from "../stores";
import { QuickCapture, useDefaultDestination } from "./quick-capture";

/** Quick capture over the app, from the command and the Inbox's capture buttons. */
export function QuickCaptureDialog() {
  const open = useAppStore((s) => s.captureOpen);
  const loaded = useTree().data !== undefined;
  const fallback = useDefaultDestination();
  const [chosen, setChosen] = useState<string | null>(null);
  const dismiss = useRef<(() => void) | null>(null);
  const destination = chosen ?? fallback;
  const close = () => {
    // Forgets the choice, so the next opening starts from the default destination again.
    setChosen(null);
    useAppStore.getState().setCapture(false);
  };
  if (!open || !loaded || destination === null) return null;
  return (
    <ModalOverlay
      className="vq-scrim"
      isOpen
      isDismissable
      // The note finishes itself on Escape, after saving.
      isKeyboardDismissDisabled
      onOpenChange={(next) => {
        if (next) return;
        // The note's finish flushes first and leaves the dialog open when the write failed; the
        // direct close serves when no note is mounted.
        if (dismiss.current !== null) dismiss.current();
        else close();
      }}
    >
      <Modal className="vq-dialog vq-capture-dialog">
        <Dialog aria-label="Quick capture" className="vq-dialog-box">
          <QuickCapture key={destination} destination={destination} onDestinationChange={setChosen} onClose={close} dismissHandle={dismiss} />
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}

/** Quick capture as the whole of the desktop shell's quick-note panel window. */
export function QuickCapturePanel() {
  const fallback = useDefaultDestination();
  const [chosen, setChosen] = useState<string | null>(null);
  const [showings, setShowings] = useState(0);
  const dismiss = useRef<(() => void) | null>(null);

  useEffect(() => {
    const stopShown = shellBridge.onPanelShown(() => {
      setChosen(null);
      // A new count changes the note's key, so a showing gets an empty note even when the
      // destination is the same.
      setShowings((count) => count + 1);
    });
    const stopDismiss = shellBridge.onPanelDismiss(() => {
      // Without a destination no note is mounted and the ref is null, so the panel closes at once.
      if (dismiss.current !== null) dismiss.current();
      else shellBridge.closePanel();
    });
    return () => {
      stopShown();
      stopDismiss();
    };
  }, []);

  const destination = chosen ?? fallback;
  return (
    <div role="dialog" aria-label="Quick capture" className="vq-capture-panel">
      {destination !== null && (
        <QuickCapture
          key={`${destination}:${showings}`}
          destination={destination}
          onDestinationChange={setChosen}
          onClose={() => shellBridge.closePanel()}
          dismissHandle={dismiss}
          inPanel
        />
      )}
    </div>
  );
}
