import { availableParallelism } from "node:os";
import { BatteryState, probeBattery } from "./battery.js";

/** Threads while the person is writing, on battery or in background mode. */
export const ACTIVE_THREADS = 2;
/** A write by anyone but the system within this window counts as activity. */
export const ACTIVITY_WINDOW_MS = 60_000;

let activityProbe: (() => boolean) | null = null;
let battery = new BatteryState();
let processors = (): number => availableParallelism();

/** Installs what tells whether the person is active; null removes it. */
export function setActivityProbe(probe: (() => boolean) | null): void {
  activityProbe = probe;
}

/** No probe, or one that fails, means not active. */
export function userActive(): boolean {
  try {
    return activityProbe?.() === true;
  } catch {
    return false;
  }
}

export const onBattery = (): Promise<boolean> => battery.fresh();
export const onBatteryCached = (): boolean => battery.cached();

/** Replaces the system's battery probe, for tests; null restores it. The cached state starts afresh. */
export function setBatteryProbe(probe: (() => Promise<boolean>) | null): void {
  battery = new BatteryState(probe ?? probeBattery);
}

/** Replaces the processor count, for tests and benchmarks; null restores the system's. */
export function setProcessorCount(count: (() => number) | null): void {
  processors = count ?? (() => availableParallelism());
}

/** The thread count of a new worker: every processor, or 2 while the person writes, on battery or in background. */
export function threadsFor(background: boolean): number {
  const all = Math.max(1, processors());
  return background || userActive() || onBatteryCached() ? Math.min(ACTIVE_THREADS, all) : all;
}
