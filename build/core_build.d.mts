export function coreBuildPaths(projectRoot: string): { outDir: string; entry: string };

export function ensureCoreBuilt(options: {
  projectRoot: string;
  /** The core's entry, relative to the project root; src/main.ts by default. */
  entry?: string;
  log?: (line: string) => void;
  lockTimeoutMs?: number;
}): Promise<string>;

export function launchCore(options: { projectRoot: string; entry?: string }): Promise<void>;
