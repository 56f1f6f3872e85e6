/** The pieces every block of Settings › Memory is built from: the updater, the titled block, its dialogs, switch and checkbox rows. */
import type { MemorySettings, UpdateMemorySettingsReq } from "@tessivar/contracts";
import { Button, Dialog } from "@tessivar/ui";
import { Check } from "lucide-react";
import { type ReactNode, useCallback, useRef, useState } from "react";
import { Checkbox, Switch } from "react-aria-components";
import { apiClient } from "../../client";
import { invalidateMemory, queryClient, queryKeys } from "../../data";
import { useToast } from "../../shell/toasts";
import { useTreeActions } from "../../tree/tree-actions";

export type MemorySettingsUpdater = (change: UpdateMemorySettingsReq, toast?: string) => Promise<MemorySettings | null>;

/** Sends a change; the answer replaces the cached settings. A failure has been shown as a toast and gives null. */
export function useUpdateMemorySettings(): MemorySettingsUpdater {
  const { guard } = useTreeActions();
  const { show } = useToast();
  return useCallback(
    async (change, toast) => {
      const settings = await guard(() => apiClient.updateMemorySettings(change) as Promise<MemorySettings>);
      if (settings === null) return null;
      queryClient.setQueryData(queryKeys.memorySettings, settings);
      invalidateMemory();
      if (toast !== undefined) show({ message: toast });
      return settings;
    },
    [guard, show],
  );
}

/**
 * Writes of an exact list (the core replaces the whole list): one at a time, each computed from the settings the last
 * write answered. Computing a second change from a cache the first has not replaced yet would undo the first.
 */
export function useExactListWrite(): { readonly busy: boolean; readonly write: (change: (latest: MemorySettings) => UpdateMemorySettingsReq, toast?: string) => void } {
  const update = useUpdateMemorySettings();
  const inFlight = useRef(false);
  const [busy, setBusy] = useState(false);
  const write = useCallback(
    (change: (latest: MemorySettings) => UpdateMemorySettingsReq, toast?: string) => {
      const latest = queryClient.getQueryData(queryKeys.memorySettings);
      if (inFlight.current || latest === undefined) return;
      inFlight.current = true;
      setBusy(true);
      void update(change(latest), toast).finally(() => {
        inFlight.current = false;
        setBusy(false);
      });
    },
    [update],
  );
  return { busy, write };
}

export function SettingsBlock({ title, children }: { readonly title: string; readonly children?: ReactNode }) {
  return (
    <div className="vq-sheet-section">
      <h4 className="vq-sheet-section-title">{title}</h4>
      {children}
    </div>
  );
}

interface DialogProps {
  readonly title: string;
  readonly role?: "dialog" | "alertdialog";
  readonly onClose: () => void;
  /** The dialog's own button, after Cancel; without one the dialog offers only "Close". */
  readonly action?: ReactNode;
  readonly children?: ReactNode;
}

/** A block's open dialog; every way of dismissing it calls `onClose`. */
export function MemorySettingsDialog({ title, role = "dialog", onClose, action, children }: DialogProps) {
  return (
    <Dialog
      isOpen
      role={role}
      title={title}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      actions={
        action === undefined ? (
          <Button variant="primary" onPress={onClose}>
            Close
          </Button>
        ) : (
          <>
            <Button variant="ghost" onPress={onClose}>
              Cancel
            </Button>
            {action}
          </>
        )
      }
    >
      {children}
    </Dialog>
  );
}

interface RowProps {
  readonly selected: boolean;
  readonly onChange: (selected: boolean) => void;
  readonly label: string;
}

export function MemorySettingsSwitch({ selected, onChange, label }: RowProps) {
  return (
    <Switch className="vq-memory-settings-switch" isSelected={selected} onChange={onChange}>
      <span className="vq-memory-settings-track vq-focus-box" aria-hidden="true">
        <span className="vq-memory-settings-thumb" />
      </span>
      {label}
    </Switch>
  );
}

export function MemorySettingsCheckbox({ selected, onChange, isDisabled = false, label }: RowProps & { readonly isDisabled?: boolean }) {
  return (
    <Checkbox className="vq-memory-settings-checkbox" isSelected={selected} onChange={onChange} isDisabled={isDisabled}>
      <span className="vq-memory-settings-box vq-focus-box" aria-hidden="true">
        {selected && <Check size={12} />}
      </span>
      {label}
    </Checkbox>
  );
}
