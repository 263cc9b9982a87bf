/*
 * Checks over real sockets that a start which fails on its last port frees the ports taken before
 * it.
 */
import { freePorts, isPortFree, reservePort } from './ports';
import { startTestSchool } from './testing';

describe('taking ports', () => {
  it('a held port is refused to the school with EADDRINUSE, and the servers it had started are closed again', async () => {
    const [backend, stream, site] = await freePorts(3);
    const release = await reservePort(site);
    try {
      expect(await isPortFree(site)).toBe(false);
      // Turns the outcome into a value: a start that wrongly succeeds gives null and fails the
      // next assertion.
      const failure = await startTestSchool({ backendPort: backend, streamPort: stream, sitePort: site }).then(
        () => null,
        (err: NodeJS.ErrnoException) => err,
      );
      expect(failure?.code).toBe('EADDRINUSE');
      expect(failure?.message).toContain(`port ${site} (web site) is in use`);
      expect(await isPortFree(backend)).toBe(true);
      expect(await isPortFree(stream)).toBe(true);
    } finally {
      // Runs even when an assertion fails, so the port is not left held.
      await release();
    }
    expect(await isPortFree(site)).toBe(true);
  });
});
