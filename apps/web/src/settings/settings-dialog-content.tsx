/*
 * Shows the settings as a modal dialog whose open state lives in the app store. "Done" and React
 * Aria's own dismissals, such as Escape or a press outside, both end in the same `close`, which
 * clears the store's flag.
 */
import "./settings.css";
import { Button } from "@tessivar/ui";
import { Dialog, Heading, Modal, ModalOverlay } from "react-aria-components";
import { useAppStore } from "../stores";
import { SETTINGS_TITLE_ID } from "../shell/open-settings-section";
import { SettingsSections } from "./settings-sections";

/**
 * Reads the store at the moment of the call, so it works outside a component and needs no
 * subscription.
 */
const close = (): void => useAppStore.getState().setSettings(false);

/** The open dialog: a title bar with "Done" over one scrolling column of sections. */
export function SettingsDialogContent() {
  return (
    <ModalOverlay
      className="vq-scrim"
      isOpen
      isDismissable
      onOpenChange={(open) => {
        // `isOpen` is fixed to true, so a dismissal hides nothing by itself; it only takes effect
        // through the store.
        if (!open) close();
      }}
    >
      <Modal className="vq-settings-modal">
        <Dialog className="vq-settings-dialog" aria-labelledby={SETTINGS_TITLE_ID}>
          <header className="vq-settings-bar">
            <Heading slot="title" level={1} id={SETTINGS_TITLE_ID} className="vq-settings-title">
              Settings
            </Heading>
            <Button variant="primary" onPress={close}>
              Done
            </Button>
          </header>
          <div className="vq-settings-scroll" data-testid="settings-scroll">
            <SettingsSections />
          </div>
        </Dialog>
      </Modal>
    </ModalOverlay>
  );
}
