import { createNativePlatform } from './native';
import type { Platform } from './ports';

export function createDefaultPlatform(): Platform {
  return createNativePlatform();
}
