// The screens after the splash. Android's bundle is one file, read whole before anything runs:
// they are simply required.
export function importScreens(): Promise<typeof import('./app_routes')> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return Promise.resolve(require('./app_routes') as typeof import('./app_routes'));
}
