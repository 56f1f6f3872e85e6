// The built core that runs for minutes, not hours: it still keeps a daily copy of the notebook.
import { existsSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { PROCESS_MS, useSandboxes } from "./testing/core-process.js";

const sandbox = useSandboxes();
const LINK = /Tessivar is running\. Open:\n/;

const dailies = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir).filter((name) => name.endsWith("_daily.db")) : []);

describe("a short session of the core", () => {
  it("writes a daily copy soon after its start when there is none", async () => {
    const box = sandbox();
    const core = box.run();
    await core.waitFor(LINK);
    const backups = join(box.dataDir, "backups");
    await expect.poll(() => dailies(backups), { timeout: PROCESS_MS, interval: 250 }).toHaveLength(1);
    core.child.kill("SIGTERM");
    expect(await core.exited()).toBe(0);
    expect(dailies(backups)).toHaveLength(1);
  }, 3 * PROCESS_MS);
});
