export { formatAgo } from "./format-ago";
export { dayAt, formatDateTime, formatFileSize, formatRelativeTime } from "./formatters";
export { isSnoozeDue, pageRowTitle, titleFromIndex } from "./page-rows";
