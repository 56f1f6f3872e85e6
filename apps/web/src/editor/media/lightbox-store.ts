export interface LightboxImage {
  readonly key: string;
  readonly src: string;
  readonly thumb: string;
  readonly alt: string;
  readonly original: string;
  readonly downloadName: string;
  readonly markup?: () => Promise<string | null>;
}

export interface LightboxState {
  readonly images: readonly LightboxImage[];
  readonly index: number;
  readonly open: boolean;
}

/** The one lightbox of a page editor: what it shows and where it is. */
export class LightboxStore {
  private state: LightboxState = { images: [], index: 0, open: false };
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  readonly getSnapshot = (): LightboxState => this.state;

  open(images: readonly LightboxImage[], index: number): void {
    this.set({ images, index: Math.min(Math.max(0, index), Math.max(0, images.length - 1)), open: images.length > 0 });
  }

  go(index: number): void {
    const count = this.state.images.length;
    if (count === 0) return;
    this.set({ ...this.state, index: ((index % count) + count) % count });
  }

  close(): void {
    this.set({ ...this.state, open: false });
  }

  private set(next: LightboxState): void {
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }
}
