export { hash53 } from "./hash53.js";
export {
  type PageProjection,
  type BlockProjection,
  type LinkProjection,
  type ProjectedDocument,
  type LastProjection,
  createLastProjection,
  projectDocument,
  projectPage,
} from "./project-page.js";
export { type DocMemo, type ParsedPage, createDocMemo, parseAndProject } from "./doc-memo.js";
