/*
 * Saves a page's title as it is edited, so that saves never overlap and a failed one isn't lost.
 * Each text joins a promise chain; its turn skips it if already stored, otherwise sends it with
 * the known version. A conflict is answered by one fresh read and one more try, and other failures
 * go to a shared handler that tells the user and may set a timer. The owner feeds in versions
 * through observe and stops a waiting timer with dispose.
 */
import type { PageSummary } from "@tessivar/contracts";
import { ApiError } from "../api/api-error";
import { errorMessage } from "../stores";

export const TITLE_SAVE_DELAY_MS = 400;
export const TITLE_RETRY_MS = 3000;
export const TITLE_SAVED = "Title saved.";

export interface TitleSaverDeps {
  rename(pageId: string, body: { title: string; expectedVersion: number }): Promise<unknown>;
  readPage(pageId: string): Promise<{ readonly page: PageSummary }>;
  onSaved(page: PageSummary): void;
  notify(message: string, tone?: "error"): void;
}

/** The title field's saves: one after another, against the newest version known, retried after retryable failures. */
export class TitleSaver {
  private version: number;
  private saved: string;
  private running: Promise<void> = Promise.resolve();
  private announced = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private latest: string;

  constructor(
    private readonly pageId: string,
    page: Pick<PageSummary, "title" | "version">,
    private readonly deps: TitleSaverDeps,
  ) {
    this.version = page.version;
    this.saved = page.title;
    this.latest = page.title;
  }

  /** The page read brought a version: the known one never goes down. */
  observe(page: Pick<PageSummary, "version">): void {
    this.version = Math.max(this.version, page.version);
  }

  /** Saves the text once the running save is done. */
  save(text: string): Promise<void> {
    this.latest = text;
    // saveNow catches failed renames and reads, so one failure doesn't block later saves.
    this.running = this.running.then(() => this.saveNow(text));
    return this.running;
  }

  dispose(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  private async saveNow(text: string): Promise<void> {
    if (text === this.saved) return;
    try {
      await this.rename(text);
    } catch (failure) {
      if (failure instanceof ApiError && failure.code === "CONFLICT") {
        try {
          // With 4 known and 7 read, the second try expects 7. Another conflict goes to failed
          // instead of looping.
          this.version = Math.max(this.version, (await this.deps.readPage(this.pageId)).page.version);
          await this.rename(text);
          return;
        } catch (second) {
          this.failed(second);
          return;
        }
      }
      this.failed(failure);
    }
  }

  private async rename(text: string): Promise<void> {
    const page = (await this.deps.rename(this.pageId, { title: text, expectedVersion: this.version })) as PageSummary;
    this.version = page.version;
    this.saved = page.title;
    this.deps.onSaved(page);
    if (this.announced) {
      this.announced = false;
      this.deps.notify(TITLE_SAVED);
    }
  }

  private failed(failure: unknown): void {
    // Repeated failures give one error notice; the next successful rename resets the flag and
    // reports the save.
    if (!this.announced) {
      this.announced = true;
      this.deps.notify(`Title not saved: ${errorMessage(failure)}`, "error");
    }
    if (failure instanceof ApiError && failure.retryable && this.retry === null) {
      this.retry = setTimeout(() => {
        this.retry = null;
        // Sends the newest text, not the one that failed.
        void this.save(this.latest);
      }, TITLE_RETRY_MS);
    }
  }
}
