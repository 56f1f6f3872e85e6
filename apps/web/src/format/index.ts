export { dayAt, formatAgo, formatDateTime, formatFileSize, formatRelativeTime } from "./formatters";
export { isSnoozeDue, pageRowTitle, titleFromIndex } from "./page-rows";
