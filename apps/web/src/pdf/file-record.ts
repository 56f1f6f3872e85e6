/** The file route's record of one attachment, read the same way by the route's host and its screen. */
import type { AttachmentDto } from "@tessivar/contracts";
import { apiClient } from "../client.js";

export const fileRecordQuery = (attachmentId: string) => ({
  queryKey: ["attachments", attachmentId],
  queryFn: () => apiClient.attachment(attachmentId) as Promise<AttachmentDto>,
  retry: false,
});
