// `npm start`: the core runs as plain JavaScript from dist/core/, built first when it is
// missing or older than its sources. No TypeScript loader is involved at start.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchCore } from '../build/core_build.mjs';

await launchCore({ projectRoot: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..') });
