import type { Platform } from './ports';

export * from './ports';

let installed: Platform | null = null;

/** Installs the adapter set once at start (or per test). */
export function installPlatform(p: Platform): void {
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform not installed');
  return installed;
}
