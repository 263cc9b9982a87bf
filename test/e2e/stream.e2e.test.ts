import { openApp, sim, useBrowser } from './harness';
import { fileUrl } from './video_files';

// The stream server's files as the web build plays them: a <video> on the app's page, fed from
// the address the media lookup gives, which the browser fetches in ranges.

describe('the stream server in Chromium', () => {
  const browser = useBrowser();

  beforeEach(async () => {
    await sim.reset();
    await sim.clearRequests();
  });

  it('a looked-up file plays in a video element: H.264 picture, AAC sound, a few seconds long', async () => {
    const url = await fileUrl('v8Kd2LmQ');

    const app = await openApp(browser());
    try {
      const played = await app.page.evaluate(async (src) => {
        const video = document.createElement('video');
        video.muted = true;
        video.src = src;
        document.body.appendChild(video);
        await new Promise<void>((resolve, reject) => {
          video.addEventListener('canplay', () => resolve(), { once: true });
          video.addEventListener('error', () => reject(new Error(`media error ${video.error?.code}`)), { once: true });
        });
        await video.play();
        await new Promise<void>((resolve) => {
          const check = () => (video.currentTime > 0.3 ? resolve() : requestAnimationFrame(check));
          check();
        });
        video.currentTime = 3; // a seek, which the browser serves with a range request
        await new Promise<void>((resolve) => video.addEventListener('seeked', () => resolve(), { once: true }));
        // Chromium counts the decoded bytes of each kind of track.
        const counts = video as HTMLVideoElement & { webkitAudioDecodedByteCount?: number; webkitVideoDecodedByteCount?: number };
        const result = {
          width: video.videoWidth,
          height: video.videoHeight,
          duration: video.duration,
          at: video.currentTime,
          audioBytes: counts.webkitAudioDecodedByteCount ?? -1,
          videoBytes: counts.webkitVideoDecodedByteCount ?? -1,
        };
        video.pause();
        return result;
      }, url);
      expect(played).toMatchObject({ width: 640, height: 360 });
      expect(played.duration).toBeGreaterThan(2);
      expect(played.duration).toBeLessThan(6);
      expect(played.at).toBeGreaterThanOrEqual(2.9);
      expect(played.audioBytes).toBeGreaterThan(0);
      expect(played.videoBytes).toBeGreaterThan(0);
      const files = await sim.requests({ server: 'stream', endpoint: 'files' });
      expect(files.some((r) => r.range !== null && r.range.startsWith('bytes='))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
