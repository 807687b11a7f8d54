import type { Rule } from 'eslint';

export type Side = 'page' | 'shared' | 'core';
export const pageFolders: readonly string[];
export const sharedFolder: string;
export const platformFolder: string;
export function sideOf(file: string): Side | null;
export function isNodeBuiltin(specifier: string): boolean;
export function isTestCode(file: string): boolean;
export function importTarget(from: string, specifier: string): string | null;
export function ruleBroken(ref: { from: string; specifier: string; typeOnly: boolean }): string | null;
export const importBoundaryRule: Rule.RuleModule;

export interface ImportRef {
  /** The importing file, from the root, with forward slashes. */
  readonly from: string;
  readonly specifier: string;
  /** The file imported, from the root; null for a package. */
  readonly target: string | null;
  /** Erased at run time: `import type`, `export type`, or every named binding marked `type`. */
  readonly typeOnly: boolean;
  readonly line: number;
  readonly text: string;
}
export function importsOf(root: string, file: string): ImportRef[];
export function folderCycles(refs: readonly Pick<ImportRef, 'from' | 'target'>[]): string[][];

export interface Violation {
  readonly file: string;
  readonly line: number;
  readonly import: string;
  readonly rule: string;
}
export function checkImports(root: string): Violation[];
