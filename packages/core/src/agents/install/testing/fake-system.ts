/**
 * Test helper: the installers' view of a machine over a temporary home folder, with the platform's path tables
 * chosen by the test, scripted program runs and a writability check of the test's own (as root, every write
 * check passes).
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { canWrite, type WritableCheck } from "../config-files.js";
import { applicationDirs, userBinDirs, type InstallSystem, type RunOptions, type RunOutput, type SystemEnv } from "../install-system.js";

export interface RecordedRun {
  readonly file: string;
  readonly args: readonly string[];
  readonly options: RunOptions;
}

export interface FakeSystem extends InstallSystem {
  readonly runs: RecordedRun[];
  /** Answers the next runs in order; a run beyond the script answers exit code 0 with no output. */
  script(...outputs: Partial<RunOutput>[]): void;
  remove(): void;
}

export interface FakeSystemOptions {
  readonly platform?: NodeJS.Platform;
  readonly env?: SystemEnv;
  readonly writable?: WritableCheck;
  /** Search only these user bin folders (default: none, so the machine's own tools are never found). */
  readonly binDirs?: readonly string[];
  readonly appDirs?: readonly string[];
}

export function fakeSystem(options: FakeSystemOptions = {}): FakeSystem {
  const home = mkdtempSync(join(tmpdir(), "vq-home-"));
  const platform = options.platform ?? "linux";
  const env: SystemEnv = { PATH: "", ...options.env, HOME: home };
  const queue: Partial<RunOutput>[] = [];
  const runs: RecordedRun[] = [];
  return {
    runs,
    home: () => home,
    env: () => env,
    platform: () => platform,
    extraBinDirs: (h) => [...(options.binDirs ?? userBinDirs(platform, env, h).filter((dir) => dir.startsWith(h)))],
    appDirs: (h) => [...(options.appDirs ?? applicationDirs(platform, env, h).filter((dir) => dir.startsWith(h)))],
    writable: options.writable ?? canWrite,
    run(file, args, runOptions) {
      runs.push({ file, args: [...args], options: runOptions });
      return Promise.resolve({ code: 0, stdout: "", stderr: "", error: null, ...queue.shift() });
    },
    script: (...outputs) => void queue.push(...outputs),
    remove: () => rmSync(home, { recursive: true, force: true }),
  };
}
