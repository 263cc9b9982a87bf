// The screens after the splash come in a file of their own, fetched while the splash shows, so
// that the browser reads and runs only what the splash needs before drawing it.
export function importScreens(): Promise<typeof import('./app_routes')> {
  return import('./app_routes');
}
