/** Which ink services can save: places that only show drawings get one that cannot, and offer no drawing there. */
import type { InkService } from "../../ink/ink-service";

const showOnly = new WeakSet<InkService>();

export function markShowOnly(service: InkService): InkService {
  showOnly.add(service);
  return service;
}

export const canSaveInk = (service: InkService | undefined): service is InkService => service !== undefined && !showOnly.has(service);
