import path from 'node:path';
import { ensureBuilt } from '../../../build/build_cache.mjs';
import { rendererConfigFile, rendererOutDir, rendererRoot } from '../../../build/renderer_paths.ts';
import { projectRoot } from '../project_root.ts';

/**
 * Makes sure the built page is there and current, building it when it is not; answers its
 * folder. The bundler is loaded only when a build is needed, so an ordinary start stays quick.
 */
export async function prepareRenderer(log: (line: string) => void = () => undefined): Promise<string> {
  await ensureBuilt({
    outDir: rendererOutDir,
    what: 'the app page',
    projectRoot,
    alwaysInputs: [
      path.join(projectRoot, 'package-lock.json'),
      path.join(rendererRoot, 'index.html'),
      rendererConfigFile,
    ],
    log,
    build: async (outDir) => {
      const [{ build }, config] = await Promise.all([import('vite'), import('../../../build/vite.config.ts')]);
      let inputs: string[] = [];
      const base = config.default;
      // The bundler builds React's development code whenever NODE_ENV says anything but
      // production (a test runner sets "test"), so the page is always built for production.
      const nodeEnv = process.env.NODE_ENV;
      process.env.NODE_ENV = 'production';
      try {
        await build({
          ...base,
          configFile: false,
          mode: 'production',
          plugins: [...(base.plugins ?? []), config.recordInputs((files) => (inputs = files))],
          build: { ...base.build, outDir },
        });
      } finally {
        if (nodeEnv === undefined) delete process.env.NODE_ENV;
        else process.env.NODE_ENV = nodeEnv;
      }
      return inputs;
    },
  });
  return rendererOutDir;
}
