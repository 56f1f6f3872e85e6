import { type ReactNode, useEffect, useRef } from "react";
import { Dialog as AriaDialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { Button } from "./button.js";

export interface DialogProps {
  readonly isOpen: boolean;
  readonly onOpenChange: (open: boolean) => void;
  readonly title: string;
  readonly children?: ReactNode;
  readonly role?: "dialog" | "alertdialog";
  readonly actions?: ReactNode;
  readonly size?: "default" | "wide";
}

/** A modal box over a scrim; a press outside closes a dialog but not an alert dialog; Escape closes either. */
export function Dialog({ isOpen, onOpenChange, title, children, role = "dialog", actions, size = "default" }: DialogProps) {
  return (
    <ModalOverlay className="vq-scrim" isOpen={isOpen} onOpenChange={onOpenChange} isDismissable={role === "dialog"} isKeyboardDismissDisabled={false}>
      <Modal className="vq-dialog" data-size={size}>
        <AriaDialog role={role} className="vq-dialog-box">
          <Heading slot="title" className="vq-dialog-title">
            {title}
          </Heading>
          <div className="vq-dialog-body">{children}</div>
          {actions !== undefined && <div className="vq-dialog-actions">{actions}</div>}
        </AriaDialog>
      </Modal>
    </ModalOverlay>
  );
}

export interface ConfirmDialogProps {
  readonly isOpen: boolean;
  readonly title: string;
  readonly message: ReactNode;
  readonly confirmLabel: string;
  readonly danger?: boolean;
  /** The button the focus starts on: Cancel where the change cannot be undone, so that Enter keeps things. */
  readonly initialFocus?: "confirm" | "cancel";
  readonly onConfirm: () => void;
  readonly onCancel: () => void;
}

/** Asks before a destructive change whose reach is not obvious; the caller closes it. */
export function ConfirmDialog({ isOpen, title, message, confirmLabel, danger = false, initialFocus = "confirm", onConfirm, onCancel }: ConfirmDialogProps) {
  const confirm = useRef<HTMLButtonElement>(null);
  const cancel = useRef<HTMLButtonElement>(null);
  // After the dialog has placed its own first focus.
  useEffect(() => {
    if (!isOpen) return;
    const frame = requestAnimationFrame(() => (initialFocus === "cancel" ? cancel : confirm).current?.focus());
    return () => cancelAnimationFrame(frame);
  }, [isOpen, initialFocus]);
  return (
    <Dialog
      isOpen={isOpen}
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title={title}
      role="alertdialog"
      actions={
        <>
          <Button ref={cancel} variant="ghost" onPress={onCancel}>
            Cancel
          </Button>
          <Button ref={confirm} variant={danger ? "danger" : "primary"} onPress={onConfirm}>
            {confirmLabel}
          </Button>
        </>
      }
    >
      {message}
    </Dialog>
  );
}
