import type { ServerSettings } from '../ports';

const KEYS = ['backendUrl', 'streamUrl', 'streamToken', 'siteUrl'] as const;

/** The four server settings from the app config's `extra`; a build without them is a build fault. */
export function settingsFromExtra(extra: unknown): ServerSettings {
  const source = (typeof extra === 'object' && extra !== null ? extra : {}) as Record<
    string,
    unknown
  >;
  const out: Partial<ServerSettings> = {};
  for (const key of KEYS) {
    const value = source[key];
    if (typeof value !== 'string' || value === '') {
      throw new Error(`server setting "${key}" is missing from the app config`);
    }
    out[key] = value;
  }
  return out as ServerSettings;
}
