import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { projectRoot } from '../src/platform/project_root.ts';
import { rendererOutDir, rendererRoot } from './renderer_paths.ts';

/** Reports the project files that went into a build, so a later start can tell whether it is stale. */
export function recordInputs(onInputs: (files: string[]) => void): Plugin {
  return {
    name: 'korvane-record-inputs',
    apply: 'build',
    buildEnd() {
      const files = [...this.getModuleIds()]
        .map((id) => id.split('?')[0]!)
        .filter((id) => path.isAbsolute(id) && !id.includes(`${path.sep}node_modules${path.sep}`));
      onInputs([...new Set(files)]);
    },
  };
}

const seedSchemeModule = path.join(projectRoot, 'src', 'widgets', 'seed_scheme.ts');

/** The page gets the brand colour's scheme worked out while building, without the colour library. */
function precomputedSeedScheme(): Plugin {
  return {
    name: 'korvane-seed-scheme',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== seedSchemeModule) return null;
      const { seedColor, seedScheme } = await import('../src/widgets/seed_scheme.ts');
      return `export const seedColor = ${JSON.stringify(seedColor)};\nexport function seedScheme() {\n  return ${JSON.stringify(seedScheme())};\n}\n`;
    },
    // index.html draws the connecting indicator in the brand colour before any script runs.
    transformIndexHtml: {
      order: 'pre',
      async handler(html) {
        const { seedScheme } = await import('../src/widgets/seed_scheme.ts');
        return html.replaceAll('%PRIMARY_COLOR%', seedScheme().primary);
      },
    },
  };
}

const appModule = path.join(rendererRoot, 'korvane_app.tsx');

/**
 * The app's chunk (the shell and Home) is needed at once, though main.tsx imports it
 * dynamically to keep the first script small: the page names it, and the chunks it imports,
 * as module preloads, so the browser fetches and compiles them beside the first script.
 */
function preloadAppChunk(): Plugin {
  return {
    name: 'korvane-preload-app',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        const chunks = Object.values(context.bundle ?? {}).filter((output) => output.type === 'chunk');
        const app = chunks.find((chunk) => chunk.facadeModuleId === appModule);
        if (!app) return [];
        const files = new Set<string>();
        const visit = (fileName: string): void => {
          if (files.has(fileName)) return;
          files.add(fileName);
          for (const imported of chunks.find((chunk) => chunk.fileName === fileName)?.imports ?? []) visit(imported);
        };
        visit(app.fileName);
        const entryFiles = new Set(chunks.filter((chunk) => chunk.isEntry).flatMap((chunk) => [chunk.fileName, ...chunk.imports]));
        return [...files]
          .filter((file) => !entryFiles.has(file))
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` }, injectTo: 'head' as const }));
      },
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: '/',
  plugins: [react(), precomputedSeedScheme(), preloadAppChunk()],
  logLevel: 'warn',
  build: {
    outDir: rendererOutDir,
    emptyOutDir: true,
    // Screens other than the shell and Home are chunks of their own (lazyScreen); the page
    // comes from this machine, so a larger chunk is fine.
    chunkSizeWarningLimit: 4096,
    assetsInlineLimit: 0,
  },
});
