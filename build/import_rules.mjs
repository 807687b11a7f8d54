// The layout's import rules. Which side a file runs on follows from its folder alone, so the
// rules are checked from import statements, without building: by the lint step one import at
// a time (importBoundaryRule), and by a test over the whole tree with folder cycles besides.
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';

/** The page's folders; everything else under src/ but the shared folder is the core. */
export const pageFolders = ['src/renderer/', 'src/screens/', 'src/widgets/'];
export const sharedFolder = 'src/shared/';
/** Platform code stands under every feature: it imports only itself and the shared folder. */
export const platformFolder = 'src/platform/';

const builtins = new Set(builtinModules);

/** @param {string} file @returns {'page' | 'shared' | 'core' | null} */
export function sideOf(file) {
  if (!file.startsWith('src/')) return null;
  if (file.startsWith(sharedFolder)) return 'shared';
  if (pageFolders.some((folder) => file.startsWith(folder))) return 'page';
  return 'core';
}

/** @param {string} specifier */
export function isNodeBuiltin(specifier) {
  return specifier.startsWith('node:') || builtins.has(specifier.split('/')[0]);
}

/** Tests and their helpers run in Node beside the code they test; the rules are for shipped code. */
export function isTestCode(/** @type {string} */ file) {
  return /\.test\.tsx?$/.test(file) || file.startsWith('src/testing/') || file.includes('/testdata/');
}

/** The file an import names (from the root, forward slashes), or null for a package. */
export function importTarget(/** @type {string} */ from, /** @type {string} */ specifier) {
  return specifier.startsWith('.') ? path.posix.normalize(path.posix.join(path.posix.dirname(from), specifier)) : null;
}

/**
 * The rule an import breaks, or null.
 * @param {{ from: string, specifier: string, typeOnly: boolean }} ref
 */
export function ruleBroken({ from, specifier, typeOnly }) {
  const side = sideOf(from);
  if (!side || isTestCode(from)) return null;
  const target = importTarget(from, specifier);
  const targetSide = target === null ? null : sideOf(target);
  if (side === 'shared') {
    if (target === null && isNodeBuiltin(specifier)) return 'the shared folder imports a Node built-in';
    if (target !== null && targetSide !== 'shared') return 'the shared folder imports a module outside it';
  } else if (side === 'page') {
    if (target === null && isNodeBuiltin(specifier)) return 'page code imports a Node built-in';
    if (targetSide === 'core' && !typeOnly) return 'page code imports a core module other than by type';
    if (target !== null && targetSide === null) return 'page code imports a file outside src/';
  } else if (from.startsWith(platformFolder) && targetSide === 'core' && !target.startsWith(platformFolder)) {
    return 'platform code imports a module above it';
  }
  return null;
}

/** An ESLint rule that reports each import breaking the layout's rules. */
export const importBoundaryRule = {
  meta: { type: 'problem', schema: [], messages: { broken: '{{rule}}: {{specifier}}' } },
  create(context) {
    const file = path.relative(context.cwd, context.filename).split(path.sep).join('/');
    const check = (node, source, typeOnly) => {
      if (!source || typeof source.value !== 'string') return;
      const rule = ruleBroken({ from: file, specifier: source.value, typeOnly });
      if (rule) context.report({ node, messageId: 'broken', data: { rule, specifier: source.value } });
    };
    const allTypes = (specifiers, kind) => specifiers.length > 0 && specifiers.every((s) => s[kind] === 'type');
    return {
      ImportDeclaration: (node) =>
        check(node, node.source, node.importKind === 'type' || (allTypes(node.specifiers, 'importKind') && node.specifiers.every((s) => s.type === 'ImportSpecifier'))),
      ExportNamedDeclaration: (node) => check(node, node.source, node.exportKind === 'type' || allTypes(node.specifiers, 'exportKind')),
      ExportAllDeclaration: (node) => check(node, node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node, node.source, false),
      TSImportType: (node) => check(node, node.argument?.literal ?? node.argument, true),
    };
  },
};

const sourcePattern = /\.(ts|tsx|mts|mjs)$/;

function listSources(root, folder) {
  const out = [];
  const visit = (dir) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) visit(full);
      else if (sourcePattern.test(entry.name) && !entry.name.endsWith('.d.mts')) out.push(path.relative(root, full).split(path.sep).join('/'));
    }
  };
  if (fs.existsSync(path.join(root, folder))) visit(path.join(root, folder));
  return out.sort();
}

/** Every import, re-export, dynamic import and import type of one file, read with TypeScript's parser. */
export function importsOf(root, file) {
  const text = fs.readFileSync(path.join(root, file), 'utf8');
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('.tsx') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const refs = [];
  const add = (specifier, typeOnly, node) => {
    const line = source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
    refs.push({ from: file, specifier, target: importTarget(file, specifier), typeOnly, line, text: node.getText(source).replace(/\s+/g, ' ') });
  };
  const allTypes = (elements) => !!elements && elements.length > 0 && elements.every((element) => element.isTypeOnly);
  const visit = (node) => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      add(node.moduleSpecifier.text, !!clause && (clause.isTypeOnly || (!clause.name && allTypes(named))), node);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      add(node.moduleSpecifier.text, node.isTypeOnly || allTypes(named), node);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && node.arguments[0] && ts.isStringLiteral(node.arguments[0])) {
      add(node.arguments[0].text, false, node);
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      add(node.argument.literal.text, true, node);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return refs;
}

/** The cycles of the folder graph (a folder imports another when one of its files does). */
export function folderCycles(refs) {
  const edges = new Map();
  for (const { from, target } of refs) {
    if (target === null) continue;
    const [a, b] = [path.posix.dirname(from), path.posix.dirname(target)];
    if (a === b) continue;
    if (!edges.has(a)) edges.set(a, new Set());
    edges.get(a).add(b);
  }
  // Tarjan's strongly connected components; each of more than one folder is a cycle.
  const index = new Map();
  const low = new Map();
  const stack = [];
  const cycles = [];
  const connect = (v) => {
    index.set(v, index.size);
    low.set(v, index.get(v));
    stack.push(v);
    for (const w of edges.get(v) ?? []) {
      if (!index.has(w)) {
        connect(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (stack.includes(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) !== index.get(v)) return;
    const component = stack.splice(stack.indexOf(v));
    if (component.length > 1) cycles.push(component.sort());
  };
  for (const v of [...edges.keys()].sort()) if (!index.has(v)) connect(v);
  return cycles;
}

/**
 * Checks the shipped code under root/src and root/build: each import by the side rules, and
 * the folder graph for cycles. Answers one line per broken import: file, line, import, rule.
 */
export function checkImports(root) {
  const files = [...listSources(root, 'src'), ...listSources(root, 'build')].filter((file) => !isTestCode(file));
  const refs = files.flatMap((file) => importsOf(root, file));
  const violations = [];
  for (const ref of refs) {
    const rule = ruleBroken(ref);
    if (rule) violations.push({ file: ref.from, line: ref.line, import: ref.text, rule });
  }
  for (const cycle of folderCycles(refs)) {
    const inCycle = new Set(cycle);
    for (const ref of refs) {
      if (ref.target === null) continue;
      const [a, b] = [path.posix.dirname(ref.from), path.posix.dirname(ref.target)];
      if (a !== b && inCycle.has(a) && inCycle.has(b)) violations.push({ file: ref.from, line: ref.line, import: ref.text, rule: `folder cycle: ${cycle.join(' ↔ ')}` });
    }
  }
  return violations;
}
