/**
 * Types start-plan.mjs for TypeScript importers; a changed export there must be changed here too.
 */
export declare const WEB: string;
export declare const BRIDGE: string;
export declare function workspaceClosure(root: string, from: readonly string[]): string[];
/**
 * The projects are folders relative to root, without WEB; webInputs already start with root.
 */
export declare function startPlan(root: string, options: { readonly desktop: boolean }): { projects: string[]; webInputs: string[] };
