export function coreBuildPaths(projectRoot: string): { outDir: string; entry: string };

/** Bundles the core from `entry` (src/main.ts by default) into `outDir`; answers the bundler's result. */
export function bundleCore(options: { projectRoot: string; entry?: string; outDir: string }): Promise<import('esbuild').BuildResult<{ metafile: true }>>;

export function ensureCoreBuilt(options: {
  projectRoot: string;
  /** The core's entry, relative to the project root; src/main.ts by default. */
  entry?: string;
  log?: (line: string) => void;
  lockTimeoutMs?: number;
}): Promise<string>;

export function launchCore(options: { projectRoot: string; entry?: string }): Promise<void>;
