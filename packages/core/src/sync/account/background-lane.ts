/**
 * The account module's one serial lane for long work (preparing a first device, finishing a join): tasks run one
 * after another in the order queued, and a failed task neither reaches a caller nor stops the next.
 */
export interface BackgroundLane {
  inBackground(task: () => Promise<void>): void;
  /** Completes once every task queued so far has finished. */
  idle(): Promise<void>;
}

export function createLane(): BackgroundLane {
  let tail: Promise<void> = Promise.resolve();
  return {
    inBackground(task) {
      tail = tail.then(task).catch(() => undefined);
    },
    idle: () => tail,
  };
}
