import path from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { rendererOutDir, rendererRoot } from '../platform/web/renderer_bundle.ts';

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

const seedSchemeModule = path.join(rendererRoot, 'seed_scheme.ts');

/** The page gets the brand colour's scheme worked out while building, without the colour library. */
function precomputedSeedScheme(): Plugin {
  return {
    name: 'korvane-seed-scheme',
    enforce: 'pre',
    async load(id) {
      if (id.split('?')[0] !== seedSchemeModule) return null;
      const { seedColor, seedScheme } = await import('./seed_scheme.ts');
      return `export const seedColor = ${JSON.stringify(seedColor)};\nexport function seedScheme() {\n  return ${JSON.stringify(seedScheme())};\n}\n`;
    },
  };
}

export default defineConfig({
  root: rendererRoot,
  base: '/',
  plugins: [react(), precomputedSeedScheme()],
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
