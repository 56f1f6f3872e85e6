/** The error of a sync module or operation that is not part of this build yet: sync stays off, nothing pretends. */
export class SyncModuleMissing extends Error {
  override readonly name = "SyncModuleMissing";
  constructor(module: string) {
    super(`Sync's ${module} is not part of this build yet`);
  }
}
