/**
 * The blocks of a computer that syncs, placed by `SyncSettingsBody` in a fixed order; each comes with its own
 * screen and renders nothing until it is filled here.
 */
import type { SyncAccount, SyncStatus } from "@tessivar/contracts";
import type { ComponentType } from "react";
import { AttachmentsBlock, RecoveryKeyBlock, SyncAccountBlock, SyncPasswordBlock } from "./sync-account-blocks";
import { PairingRequestCard, type PairingRequestCardProps, SyncDevicesList } from "./sync-devices";
import { SecurityHistoryBlock, StopSyncingBlock, TroubleshootBlock } from "./sync-stop-blocks";

/**
 * The props written here are the agreement between the body and each block: a block that needs
 * more must have it added here and passed by the body. `account` and `email` may be null, so a
 * block that takes them has to cope without a signed-in account.
 */
export interface SyncBodySlots {
  readonly PairingRequestCard?: ComponentType<PairingRequestCardProps>;
  readonly SyncAccountBlock?: ComponentType<{ readonly status: SyncStatus; readonly account: SyncAccount | null }>;
  /**
   * Slots without props receive nothing from the body, so such a block has to get its data itself.
   */
  readonly SyncDevicesList?: ComponentType;
  readonly RecoveryKeyBlock?: ComponentType<{ readonly email: string | null }>;
  readonly SyncPasswordBlock?: ComponentType<{ readonly email: string | null; readonly set: boolean; readonly weak: boolean }>;
  readonly AttachmentsBlock?: ComponentType<{ readonly status: SyncStatus }>;
  readonly TroubleshootBlock?: ComponentType;
  readonly StopSyncingBlock?: ComponentType<{ readonly status: SyncStatus; readonly account: SyncAccount | null }>;
  readonly SecurityHistoryBlock?: ComponentType;
}

/**
 * The annotation makes the compiler check each component against the props of its slot. The order
 * of the keys has no effect on the order on screen.
 */
export const syncBodySlots: SyncBodySlots = {
  PairingRequestCard,
  SyncAccountBlock,
  SyncDevicesList,
  RecoveryKeyBlock,
  SyncPasswordBlock,
  AttachmentsBlock,
  TroubleshootBlock,
  StopSyncingBlock,
  SecurityHistoryBlock,
};
