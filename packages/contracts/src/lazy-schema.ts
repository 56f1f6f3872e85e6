export { lazySchema } from "@tessivar/domain";
