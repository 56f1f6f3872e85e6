/** The file route's record of one attachment, read the same way by the route's host and its screen. */
import type { AttachmentDto } from "@tessivar/contracts";
import { apiClient } from "../client.js";
import { keyed, queryKeys } from "../data";

export const fileRecordQuery = (attachmentId: string) => ({
  ...keyed(queryKeys.attachment(attachmentId), () => apiClient.attachment(attachmentId) as Promise<AttachmentDto>),
  retry: false,
});
