export interface ToastAction {
  readonly label: string;
  readonly run: () => void;
}

/** The label of the action that takes back the change a toast reports. */
export const UNDO_LABEL = "Undo";

/** Whether a toast offers to take back its change: only that action is also run by the keyboard's undo. */
export const offersUndo = (toast: Pick<ToastInput, "action">): boolean => toast.action?.label === UNDO_LABEL;

export interface ToastInput {
  readonly message: string;
  readonly action?: ToastAction;
  readonly tone?: "neutral" | "error";
  /** ms; 6000 by default, 12000 with an action. */
  readonly duration?: number;
  /** What the toast is about; a newer toast with the same key takes the place of one still shown. */
  readonly key?: string;
}

export type Toast = ToastInput & { readonly id: number };

export interface ToastTimers {
  now(): number;
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const HOST_TIMERS: ToastTimers = {
  now: () => Date.now(),
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const MAX_SHOWN = 3;
/** A paused toast keeps at least this long, so it does not vanish the moment the pointer leaves. */
const MIN_REMAINING_MS = 1500;

interface TimerRecord {
  handle: unknown;
  remaining: number;
  started: number;
  hovered: boolean;
  focused: boolean;
}

/** The toasts shown, newest last, each ending by its timer, its action or being pushed out by a fourth. */
export class ToastQueue {
  readonly #timers: ToastTimers;
  readonly #records = new Map<number, TimerRecord>();
  readonly #listeners = new Set<() => void>();
  #visible: readonly Toast[] = [];
  #nextId = 1;

  constructor(timers: ToastTimers = HOST_TIMERS) {
    this.#timers = timers;
  }

  get visible(): readonly Toast[] {
    return this.#visible;
  }

  /** ms left on a toast's timer as last noted; undefined once it is gone. */
  remaining(id: number): number | undefined {
    return this.#records.get(id)?.remaining;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => void this.#listeners.delete(listener);
  }

  show(input: ToastInput): number {
    const id = this.#nextId++;
    if (input.key !== undefined) for (const same of this.#visible.filter((t) => t.key === input.key)) this.#drop(same.id);
    for (const old of this.#visible.slice(0, Math.max(0, this.#visible.length - (MAX_SHOWN - 1)))) this.#drop(old.id);
    this.#visible = [...this.#visible, { ...input, id }];
    const remaining = input.duration ?? (input.action === undefined ? 6000 : 12000);
    this.#records.set(id, { handle: undefined, remaining, started: 0, hovered: false, focused: false });
    this.#start(id);
    this.#changed();
    return id;
  }

  dismiss(id: number): void {
    if (!this.#records.has(id)) return;
    this.#drop(id);
    this.#changed();
  }

  setHovered(id: number, on: boolean): void {
    this.#flag(id, "hovered", on);
  }

  setFocused(id: number, on: boolean): void {
    this.#flag(id, "focused", on);
  }

  /** Runs a toast's action and dismisses it. */
  press(id: number): void {
    const toast = this.#visible.find((t) => t.id === id);
    toast?.action?.run();
    this.dismiss(id);
  }

  /** Runs the Undo of the newest visible toast that offers one; false when none does. Other actions wait for a press. */
  runLatestUndo(): boolean {
    const toast = [...this.#visible].reverse().find(offersUndo);
    if (toast === undefined) return false;
    this.press(toast.id);
    return true;
  }

  #flag(id: number, flag: "hovered" | "focused", on: boolean): void {
    const record = this.#records.get(id);
    if (record === undefined) return;
    record[flag] = on;
    if (on) this.#pause(record);
    else this.#start(id);
  }

  #start(id: number): void {
    const record = this.#records.get(id);
    if (record === undefined || record.handle !== undefined || record.hovered || record.focused) return;
    record.started = this.#timers.now();
    record.handle = this.#timers.set(() => this.dismiss(id), record.remaining);
  }

  #pause(record: TimerRecord): void {
    if (record.handle === undefined) return;
    this.#timers.clear(record.handle);
    record.handle = undefined;
    record.remaining = Math.max(MIN_REMAINING_MS, record.remaining - (this.#timers.now() - record.started));
  }

  #drop(id: number): void {
    const record = this.#records.get(id);
    if (record?.handle !== undefined) this.#timers.clear(record.handle);
    this.#records.delete(id);
    this.#visible = this.#visible.filter((t) => t.id !== id);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
