/*
 * Lays out the sync blocks according to the status and account passed in, and handles the pairing
 * cards above them. Polled pairing requests go through usePairingCards, which decides which cards
 * are shown; a card reports back by releasing or keeping its request. The blocks come from a slots
 * object, so one that is absent is left out.
 */
import type { SyncAccount, SyncStatus } from "@tessivar/contracts";
import { useState } from "react";
import { JoinNoticeCard } from "./join-notice-card";
import { type SyncBodySlots, syncBodySlots } from "./sync-body-slots";
import { usePairingCards } from "./pairing-cards";
import { useSyncPairing } from "./sync-queries";

export interface SyncSettingsBodyProps {
  readonly status: SyncStatus;
  readonly account: SyncAccount | null;
  readonly slots?: SyncBodySlots;
}

/** The blocks of a computer that syncs; a paused, removed or still enrolling one sees fewer of them. */
export function SyncSettingsBody({ status, account, slots = syncBodySlots }: SyncSettingsBodyProps) {
  // The outcome text is held here rather than in the card, because a finished card is released and
  // would take its message with it.
  const [result, setResult] = useState<string | null>(null);
  // Blocks that manage a working membership need this; the account and stop-syncing blocks do
  // without it, so a removed computer still gets them.
  const active = status.state === "on" || status.state === "paused";
  // Requests are polled only while sync is on. Disabling the query doesn't clear data it already
  // read, so the cards test the state again before rendering.
  const cards = usePairingCards(useSyncPairing(status.state === "on").data);
  const email = account?.email ?? null;
  // Any slot may be undefined, hence the test before each use.
  const { PairingRequestCard, SyncAccountBlock, SyncDevicesList, RecoveryKeyBlock, SyncPasswordBlock, AttachmentsBlock, TroubleshootBlock, StopSyncingBlock, SecurityHistoryBlock } = slots;
  return (
    <div className="vq-sync-body">
      {PairingRequestCard !== undefined &&
        status.state === "on" &&
        cards.shown.map(({ request, gone }) => (
          <PairingRequestCard
            key={request.deviceId}
            request={request}
            gone={gone}
            onDone={(text) => {
              cards.release(request.deviceId);
              setResult(text);
            }}
            onFailed={() => cards.keep(request)}
            onDismiss={() => cards.release(request.deviceId)}
          />
        ))}
      {result !== null && (
        <p role="status" className="vq-settings-note">
          {result}
        </p>
      )}
      {active && <JoinNoticeCard />}
      {SyncAccountBlock !== undefined && <SyncAccountBlock status={status} account={account} />}
      {active && SyncDevicesList !== undefined && <SyncDevicesList />}
      {active && RecoveryKeyBlock !== undefined && <RecoveryKeyBlock email={email} />}
      {active && SyncPasswordBlock !== undefined && <SyncPasswordBlock email={email} set={account?.syncPasswordSet === true} weak={account?.syncPasswordWeakKdf === true} />}
      {active && AttachmentsBlock !== undefined && <AttachmentsBlock status={status} />}
      {active && TroubleshootBlock !== undefined && <TroubleshootBlock />}
      {StopSyncingBlock !== undefined && <StopSyncingBlock status={status} account={account} />}
      {account !== null && SecurityHistoryBlock !== undefined && <SecurityHistoryBlock />}
    </div>
  );
}
