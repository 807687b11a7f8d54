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

export default defineConfig({
  root: rendererRoot,
  base: '/',
  plugins: [react()],
  logLevel: 'warn',
  build: {
    outDir: rendererOutDir,
    emptyOutDir: true,
    // The page is loaded from this machine, never over a network: one larger file is fine.
    chunkSizeWarningLimit: 4096,
    assetsInlineLimit: 0,
  },
});
