/**
 * Names the limits the service works within and gives a full set of defaults for them. The fields
 * are readonly, so a changed limit means building another object, for instance by spreading the
 * defaults and overriding a field. Units differ between neighbours and are told by the suffix:
 * Bytes, Ms, S or Days.
 */
const MiB = 1024 * 1024;

/** Every limit the service applies; each defaults to the protocol's value and a test may lower it. */
export interface LoopbackLimits {
  readonly maxInlineBodyBytes: number;
  readonly maxEntryBodyBytes: number;
  readonly maxPushInlineEntryBytes: number;
  readonly maxBatchEntries: number;
  readonly maxBatchBytes: number;
  readonly defaultPullLimit: number;
  readonly maxPullLimit: number;
  readonly maxClockAheadMs: number;
  readonly snapshotMinIntervalMs: number;
  /**
   * In seconds, unlike the intervals in ms around it; mixing the two is off by a factor of 1000.
   */
  readonly presignedPutTtlS: number;
  readonly presignedGetTtlS: number;
  /**
   * With the defaults, an upload of 70 MiB is over the 64 MiB threshold and makes four parts of 16
   * MiB and a last one of 6 MiB.
   */
  readonly multipartThresholdBytes: number;
  /** Size of each part of a multipart grant but the last. */
  readonly multipartPartBytes: number;
  readonly pairingTtlMs: number;
  readonly stagingGrantsPerMinute: number;
  readonly stagingOutstandingBytes: number;
  readonly stagingConsumedSettleMs: number;
  readonly stagingUnconsumedSettleMs: number;
  readonly passphraseFetchesPerHour: number;
  readonly passphraseFetchesPerDay: number;
  readonly accountDeletionGraceDays: number;
  readonly storageBytes: number;
  readonly maxBlobBytes: number;
  readonly maxDevices: number;
}

/**
 * `storageBytes` comes to 10,737,418,240, which is beyond 32 bits, so bitwise operators would
 * truncate it.
 */
export const DEFAULT_LIMITS: LoopbackLimits = {
  maxInlineBodyBytes: 8192,
  maxEntryBodyBytes: 16 * MiB,
  maxPushInlineEntryBytes: 512 * 1024,
  maxBatchEntries: 500,
  maxBatchBytes: MiB,
  defaultPullLimit: 500,
  maxPullLimit: 500,
  maxClockAheadMs: 120_000,
  snapshotMinIntervalMs: 60_000,
  presignedPutTtlS: 900,
  presignedGetTtlS: 300,
  multipartThresholdBytes: 64 * MiB,
  multipartPartBytes: 16 * MiB,
  pairingTtlMs: 600_000,
  stagingGrantsPerMinute: 120,
  stagingOutstandingBytes: 256 * MiB,
  stagingConsumedSettleMs: 15 * 60_000,
  stagingUnconsumedSettleMs: 60 * 60_000,
  passphraseFetchesPerHour: 10,
  passphraseFetchesPerDay: 30,
  accountDeletionGraceDays: 30,
  storageBytes: 10 * 1024 * MiB,
  maxBlobBytes: 5 * 1024 * MiB,
  maxDevices: 10,
};
