export { formatAgo } from "./format-ago";
export { dayAt, formatDateTime, formatFileSize, formatRelativeTime, pluralText } from "./formatters";
export { isSnoozeDue, pageRowTitle, titleFromIndex } from "./page-rows";
