// Stops what global set-up started and removes this run's run file.
export default async function globalTeardown(): Promise<void> {
  const run = (globalThis as { __e2e?: { close: () => Promise<void> } }).__e2e;
  await run?.close();
}
