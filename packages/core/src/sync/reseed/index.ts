export { BUSY_REUPLOADING, PAUSED, createReuploader, markEverythingDirty, type Reuploader } from "./reupload.js";
