import path from 'node:path';
import { projectRoot } from '../src/platform/project_root.ts';

/** The folder of the page's entry (index.html). */
export const rendererRoot = path.join(projectRoot, 'src', 'renderer');
/** Where the built page is kept and served from. */
export const rendererOutDir = path.join(projectRoot, 'dist', 'renderer');
/** The page's build configuration: a change to it makes the built page stale. */
export const rendererConfigFile = path.join(projectRoot, 'build', 'vite.config.ts');
