import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bundleCore, coreBuildPaths, ensureCoreBuilt } from './core_build.mjs';

/** A small project with the core's shape: an entry that imports a module. */
describe("the core's build", () => {
  let root: string;
  const file = (name: string) => path.join(root, name);
  const builtMain = () => readFileSync(coreBuildPaths(root).entry, 'utf8');

  /** Writes a file dated a minute ago (the project as first cloned), or now: a change after the last build. */
  function write(name: string, text: string, when: 'before' | 'after' = 'before'): void {
    mkdirSync(path.dirname(file(name)), { recursive: true });
    writeFileSync(file(name), text);
    const past = new Date(Date.now() - 60_000);
    if (when === 'before') utimesSync(file(name), past, past);
  }

  async function build(): Promise<string[]> {
    const lines: string[] = [];
    await ensureCoreBuilt({ projectRoot: root, log: (line) => lines.push(line) });
    return lines;
  }

  /** Runs `npm start`'s launcher on the project in a process of its own. */
  function start(): Promise<{ code: number | null; stdout: string; stderr: string }> {
    const launcher = `import { launchCore } from ${JSON.stringify(pathToFileURL(path.resolve('build/core_build.mjs')).href)};
      await launchCore({ projectRoot: ${JSON.stringify(root)} });`;
    const child = spawn(process.execPath, ['--input-type=module', '-e', launcher], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    return new Promise((resolve) => child.once('close', (code) => resolve({ code, stdout, stderr })));
  }

  beforeEach(() => {
    root = mkdtempSync(path.join(tmpdir(), 'korvane-core-build-'));
    write('package-lock.json', '{}');
    write('tsconfig.json', '{ "compilerOptions": { "strict": true } }');
    write('src/greeting.ts', "export const greeting: string = 'hello v1';\n");
    write('src/main.ts', "import { greeting } from './greeting.ts';\nexport function runFromCommandLine(): void {\n  console.log(greeting);\n}\n");
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('builds once, then again after a source changed, taking in a newly imported file', async () => {
    expect(await build()).toEqual(["Building the app's core…"]);
    expect(await build()).toEqual([]);
    write('src/greeting.ts', "export const greeting: string = 'hello v2';\n", 'after');
    expect(await build()).toHaveLength(1);
    expect(builtMain()).toContain('hello v2');
    write('src/later.ts', "export const later = 'loaded when first used';\n", 'after');
    write('src/main.ts', "export async function runFromCommandLine(): Promise<void> {\n  console.log((await import('./later.ts')).later);\n}\n", 'after');
    expect(await build()).toHaveLength(1);
    expect((await start()).stdout).toBe('loaded when first used\n');
  });

  it('builds once when two starts run at the same time, and both run the build', async () => {
    const [first, second] = await Promise.all([start(), start()]);
    expect([first.code, second.code]).toEqual([0, 0]);
    expect(`${first.stdout}${second.stdout}`.match(/Building/g)).toHaveLength(1);
    expect(first.stdout.endsWith('hello v1\n') && second.stdout.endsWith('hello v1\n')).toBe(true);
  });

  it.each([
    { fault: 'a syntax error', source: "export const greeting: string = 'hello v2;\n", error: /src[\\/]greeting\.ts:1:\d+: ERROR: Unterminated string literal/ },
    {
      fault: 'a file found beside its own module',
      source: "export const greeting = new URL('./data.json', import.meta.url).href;\n",
      error: /src[\\/]greeting\.ts:1:\d+: ERROR: .*finds a file relative to its own module/,
    },
  ])('$fault fails the start with the error and keeps the last good build, which it does not run', async ({ source, error }) => {
    await build();
    write('src/greeting.ts', source, 'after');
    const result = await start();
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(error);
    expect(result.stdout).not.toContain('hello');
    expect(builtMain()).toContain('hello v1');
    await expect(build()).rejects.toThrow(error);
  });
});

// The engine keeps each loaded module's text for as long as the process runs, and one
// character outside ASCII makes it keep the whole chunk as two-byte text: twice the memory
// for the core's largest chunk. The bundler escapes such characters in ordinary strings but
// not in String.raw templates, regular expression literals or the comments it keeps, so
// those are written with escapes (\u2019) in the sources.
it("the app's core builds to ASCII text only", async () => {
  const outDir = mkdtempSync(path.join(tmpdir(), 'korvane-core-ascii-'));
  try {
    const result = await bundleCore({ projectRoot: path.resolve('.'), outDir });
    const outside = Object.keys(result.metafile.outputs)
      .filter((file) => file.endsWith('.js'))
      .flatMap((file) => readFileSync(file, 'utf8').split('\n').filter((line) => /[^\x00-\x7f]/.test(line)).map((line) => `${path.basename(file)}: ${line.trim()}`));
    expect(outside).toEqual([]);
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
});
