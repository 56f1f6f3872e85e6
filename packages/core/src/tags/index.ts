export { type TagService, type UpdateTagFields, createTagService } from "./tag-service.js";
