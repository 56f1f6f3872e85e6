/** One file of a model, pinned by its path under the model's folder, its size and its SHA-256. */
export interface PinnedFile {
  readonly path: string;
  readonly size: number;
  readonly sha256: string;
}

export interface ModelPins {
  readonly revision: string;
  readonly files: readonly PinnedFile[];
}
