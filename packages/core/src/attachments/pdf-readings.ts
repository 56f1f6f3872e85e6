import type { Id } from "@tessivar/domain";

/** One file's reading under way: its signal aborts with the run's or when the file's reading is stopped. */
export interface PdfReading {
  readonly signal: AbortSignal;
  /** Whether the file's reading was stopped, rather than the run aborted. */
  stopped(): boolean;
  end(): void;
}

/**
 * The PDF readings under way, by file, shared by the service and the job bodies of one core: trashing a file stops
 * its reader at once instead of letting it run to its budget on a file nobody can see.
 */
export class PdfReadings {
  readonly #stops = new Map<Id, Set<AbortController>>();

  begin(id: Id, run: AbortSignal): PdfReading {
    const own = new AbortController();
    const stops = this.#stops.get(id) ?? new Set();
    stops.add(own);
    this.#stops.set(id, stops);
    return {
      signal: AbortSignal.any([run, own.signal]),
      stopped: () => own.signal.aborted,
      end: () => {
        stops.delete(own);
        if (stops.size === 0 && this.#stops.get(id) === stops) this.#stops.delete(id);
      },
    };
  }

  /** Stops every reading of the file under way. */
  stop(id: Id): void {
    for (const own of this.#stops.get(id) ?? []) own.abort();
  }
}
