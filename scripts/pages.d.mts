// Types of scripts/pages.mjs for the TypeScript that imports it (benches and tests).
export function pagesUpToDate(root?: string): boolean;
export function ensurePages(options?: {
  root?: string;
  force?: boolean;
  log?: (message: string) => void;
}): Promise<boolean>;
