import type { Metafile } from 'esbuild';

export const REPO_ROOT: string;
export const SHELL_DIST: string;
export function shellScript(outDir?: string): string;
export function buildShell(outDir?: string): Promise<Metafile>;
export function shellIsStale(outDir?: string): Promise<boolean>;
