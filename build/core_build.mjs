// Plain JavaScript: it runs before the core, which it builds from the TypeScript sources.
// Types: core_build.d.mts.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { ensureBuilt } from './build_cache.mjs';

/**
 * A module that finds a file next to itself would look for it in dist/core/ once bundled:
 * project files are found through `projectRoot` (src/platform/project_root.ts) instead.
 */
const besideItself = /new\s+URL\([^)]*import\.meta\.url|import\.meta\.(?:dirname|filename)\b/;

/** Refuses a source that finds files beside itself, with the place where it does. */
const findsFilesThroughProjectRoot = {
  name: 'korvane-project-files',
  setup(build) {
    build.onLoad({ filter: /\.[cm]?[jt]sx?$/ }, async (args) => {
      if (args.path.includes(`${path.sep}node_modules${path.sep}`)) return undefined;
      const text = await readFile(args.path, 'utf8');
      const match = besideItself.exec(text);
      if (!match) return undefined;
      const line = text.slice(0, match.index).split('\n').length;
      return {
        errors: [
          {
            text: 'finds a file relative to its own module, which moves in the build; use projectRoot from src/platform/project_root.ts',
            location: { file: path.relative(build.initialOptions.absWorkingDir ?? '', args.path), line, column: 0, lineText: text.split('\n')[line - 1] },
          },
        ],
      };
    });
  },
};

/**
 * Pure-JavaScript packages on the start path, bundled because one file loads faster than the
 * many modules they are made of. Every other package is loaded from node_modules as it is,
 * which is always safe (native addons, packages that find files of their own).
 */
const bundledPackages = new Set([
  'ws',
  'date-fns',
  '@date-fns/utc',
  'uuid',
  'birpc',
  'lossless-json',
  // Published as ES modules whose imports lack file extensions, which Node cannot load as they
  // are; the page's build works out the brand scheme with it (src/widgets/seed_scheme.ts).
  '@material/material-color-utilities',
]);

const packageName = (specifier) => specifier.split('/').slice(0, specifier.startsWith('@') ? 2 : 1).join('/');

const otherPackagesExternal = {
  name: 'korvane-external-packages',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) =>
      args.path.startsWith('node:') || bundledPackages.has(packageName(args.path)) ? undefined : { path: args.path, external: true },
    );
  },
};

/** Where the core's build lives, and its entry module. */
export function coreBuildPaths(projectRoot) {
  const outDir = path.join(projectRoot, 'dist', 'core');
  return { outDir, entry: path.join(outDir, 'main.js') };
}

/**
 * Bundles the core from `entry` into `outDir` and answers the bundler's result (its
 * metafile says what went in and what came out).
 */
export async function bundleCore({ projectRoot, entry = 'src/main.ts', outDir }) {
  const { build } = await import('esbuild');
  return build({
    absWorkingDir: projectRoot,
    entryPoints: { main: entry },
    outdir: outDir,
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    // Bundled packages written as CommonJS call require().
    banner: { js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);" },
    metafile: true,
    logLevel: 'silent',
    plugins: [otherPackagesExternal, findsFilesThroughProjectRoot],
  });
}

/**
 * Makes sure the core's build is there and current, building it from `entry` (src/main.ts)
 * when it is not; answers the built entry module. The bundle follows the imports, so a new
 * source file joins without a list; a dynamic import() becomes a chunk of its own, loaded
 * when first used. Packages stay in node_modules, and type checking stays with tsc.
 */
export async function ensureCoreBuilt({ projectRoot, entry = 'src/main.ts', log, lockTimeoutMs }) {
  const { outDir, entry: builtEntry } = coreBuildPaths(projectRoot);
  await ensureBuilt({
    outDir,
    projectRoot,
    what: "the app's core",
    log,
    lockTimeoutMs,
    alwaysInputs: [
      path.join(projectRoot, 'package-lock.json'),
      path.join(projectRoot, 'tsconfig.json'),
      // How the build is made: this file and the rules it shares with the page's build.
      fileURLToPath(import.meta.url),
      fileURLToPath(new URL('./build_cache.mjs', import.meta.url)),
    ],
    build: async (staging) => {
      const result = await bundleCore({ projectRoot, entry, outDir: staging });
      return Object.keys(result.metafile.inputs)
        .filter((file) => !file.split(/[\\/]/).includes('node_modules'))
        .map((file) => path.resolve(projectRoot, file));
    },
  });
  return builtEntry;
}

/**
 * `npm start`: builds the core when needed and runs it. A failed build prints the bundler's
 * error and ends with a non-zero exit code; the last good build stays but is never run.
 */
export async function launchCore({ projectRoot, entry }) {
  let builtEntry;
  try {
    builtEntry = await ensureCoreBuilt({ projectRoot, entry, log: (line) => console.log(line) });
  } catch (error) {
    console.error(`The app's core could not be built.\n${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
    return;
  }
  const core = await import(pathToFileURL(builtEntry).href);
  core.runFromCommandLine();
}
