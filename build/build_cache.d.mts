export interface BuildOptions {
  /** Where the build goes (and is run or served from). */
  readonly outDir: string;
  readonly projectRoot: string;
  /** Files that change every build's result without being modules of it. */
  readonly alwaysInputs: readonly string[];
  /** Runs the bundler into the given folder; answers the project files it read. */
  readonly build: (outDir: string) => Promise<string[]>;
  /** What is built, for the log line and errors ("the app page"); the folder's name by default. */
  readonly what?: string;
  /** How long to wait for another process that is building the same thing. */
  readonly lockTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

export function buildIsFresh(options: Pick<BuildOptions, 'outDir' | 'projectRoot' | 'alwaysInputs'>): Promise<boolean>;

/** Answers whether it built (false when the build was fresh, or another start built it). */
export function ensureBuilt(options: BuildOptions): Promise<boolean>;
