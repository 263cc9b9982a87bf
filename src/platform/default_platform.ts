import type { Platform } from './ports';

// The bundler picks default_platform.native.ts or default_platform.web.ts; this one is only
// reached where neither applies (Node tools use createNodePlatform directly).
export function createDefaultPlatform(): Platform {
  throw new Error('no platform adapters for this environment');
}
