export { hash53 } from "./hash53.js";
export { type PageProjection, type BlockProjection, type LinkProjection, projectPage } from "./project-page.js";
