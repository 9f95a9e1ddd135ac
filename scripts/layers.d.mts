// Types of scripts/layers.mjs for the TypeScript that imports it (its test).
export const LAYERS: Record<string, string[]>;
export const ROOTS: string[];
export const ENTRIES: string[];
export const TEST_FILES: string[];
export interface FolderImport {
  /** The importing file's top-level folder, or "" for a composition root. */
  from: string;
  to: string;
  file: string;
  spec: string;
}
export function folderImports(srcRoot: string): FolderImport[];
export function layerViolations(edges: FolderImport[]): FolderImport[];
export function folderCycles(edges: FolderImport[]): string[][];
