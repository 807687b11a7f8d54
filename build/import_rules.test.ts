/*
 * Holds the import rules to the project's own tree, which must show no violation, and to small
 * trees in a temp directory with known imports planted. Each planted breach of a side rule goes
 * through both checkImports, which reads the files from disk, and the ESLint rule, which gets the
 * source as text, so the two ways of finding imports must agree. The folder cycle is tried with
 * checkImports alone, since the lint rule sees one import at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, it } from 'vitest';
import { projectRoot } from '../src/platform/project_root.ts';
import { checkImports, importBoundaryRule } from './import_rules.mjs';

/** What the lint step says of one file of a tree: the layout rule's messages. */
function lint(root: string, file: string, source: string): string[] {
  const config: Linter.Config[] = [
    {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parser: tseslint.parser as Linter.Parser },
      plugins: { layout: { rules: { 'import-boundaries': importBoundaryRule } } },
      rules: { 'layout/import-boundaries': 'error' },
    },
  ];
  // The rule takes the file's path relative to cwd, so cwd has to be the tree's root: only then
  // does the path start with src/. For any other path sideOf answers null and the rule reports
  // nothing.
  return new Linter({ cwd: root }).verify(source, config, { filename: path.join(root, file) }).map((message) => message.message);
}

describe('the import rules', () => {
  it('hold for the whole tree', () => {
    expect(checkImports(projectRoot).map((v) => `${v.file}:${v.line} ${v.import} (${v.rule})`)).toEqual([]);
  });

  let root = '';
  afterEach(() => rmSync(root, { recursive: true, force: true }));
  /** A small tree: each entry a file and its source. */
  function tree(files: Record<string, string>): string {
    // Sets the outer root, the one afterEach removes; the tests keep the returned path in a
    // constant of their own.
    root = mkdtempSync(path.join(tmpdir(), 'import-rules-'));
    for (const [file, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
      writeFileSync(path.join(root, file), text);
    }
    return root;
  }
  // These files break no rule themselves (platform code may import the shared folder), so a
  // violation in a tree built on them comes from the planted file.
  const core = {
    'src/repositories/patients.ts': 'export class Patients {}\n',
    'src/shared/errors.ts': 'export class StateError extends Error {}\n',
    'src/platform/files.ts': "import { StateError } from '../shared/errors.ts';\n",
  };

  // A case gives `text` when the reported import is not the whole source: for a dynamic import it
  // is the call alone. 'buffer' has no node: prefix, so it is recognised through Node's list of
  // built-ins. In the platform case '../../repositories/patients.ts' from src/platform/audio
  // resolves to src/repositories/patients.ts, which is core but outside src/platform/.
  it.each([
    {
      planted: 'page code importing a core module',
      file: 'src/screens/list.tsx',
      source: "import { Patients } from '../repositories/patients.ts';\n",
      rule: 'page code imports a core module other than by type',
    },
    {
      planted: 'page code importing a core module dynamically',
      file: 'src/widgets/lazy.ts',
      source: "export const load = () => import('../repositories/patients.ts');\n",
      text: "import('../repositories/patients.ts')",
      rule: 'page code imports a core module other than by type',
    },
    { planted: 'page code importing a Node built-in', file: 'src/renderer/main.tsx', source: "import fs from 'node:fs';\n", rule: 'page code imports a Node built-in' },
    { planted: 'the shared folder importing a Node built-in', file: 'src/shared/text.ts', source: "import { Buffer } from 'buffer';\n", rule: 'the shared folder imports a Node built-in' },
    {
      planted: 'the shared folder importing a core type',
      file: 'src/shared/view.ts',
      source: "import type { Patients } from '../repositories/patients.ts';\n",
      rule: 'the shared folder imports a module outside it',
    },
    {
      planted: 'platform code importing a feature',
      file: 'src/platform/audio/recorder.ts',
      source: "export { Patients } from '../../repositories/patients.ts';\n",
      rule: 'platform code imports a module above it',
    },
  ])('fail on $planted, naming the file and the import, in the test and the lint step', ({ file, source, text, rule }: { file: string; source: string; text?: string; rule: string }) => {
    const root = tree({ ...core, [file]: source });
    expect(checkImports(root)).toEqual([{ file, line: 1, import: text ?? source.trim(), rule }]);
    // The first quoted string in each source is its import specifier, which ends the lint message.
    expect(lint(root, file, source)).toEqual([`${rule}: ${/'([^']+)'/.exec(source)![1]}`]);
  });

  it('let page code import core types, the shared folder and packages, and let tests import anything', () => {
    // The second import counts as type-only because every name in its braces is marked `type`. The
    // test file would break the page rules twice, but checkImports leaves test files out before
    // reading imports.
    const files = {
      ...core,
      'src/screens/list.tsx': [
        "import type { Patients } from '../repositories/patients.ts';",
        "import { type Patients as P } from '../repositories/patients.ts';",
        "import { StateError } from '../shared/errors.ts';",
        "import Box from '@mui/material/Box';",
      ].join('\n'),
      'src/screens/list.test.tsx': "import fs from 'node:fs';\nimport { Patients } from '../repositories/patients.ts';\n",
    };
    const root = tree(files);
    expect(checkImports(root)).toEqual([]);
    expect(lint(root, 'src/screens/list.tsx', files['src/screens/list.tsx'])).toEqual([]);
  });

  it('fail on a folder cycle, naming each import that closes it', () => {
    const files = {
      'src/documents/repository.ts': "import { sources } from '../storage/service.ts';\nexport const documents = 1;\n",
      'src/storage/service.ts': "import { documents } from '../documents/repository.ts';\nexport const sources = documents;\n",
      'src/storage/service.test.ts': "import { documents } from '../documents/repository.ts';\n",
    };
    // Both folders are core, so no side rule applies and the cycle is the only breach.
    // service.test.ts imports across the same two folders yet adds no third entry, being test
    // code.
    expect(checkImports(tree(files)).map((v) => [v.file, v.rule])).toEqual([
      ['src/documents/repository.ts', 'folder cycle: src/documents ↔ src/storage'],
      ['src/storage/service.ts', 'folder cycle: src/documents ↔ src/storage'],
    ]);
  });
});
