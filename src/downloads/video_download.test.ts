import { readdirSync, writeFileSync } from 'node:fs';

import { installTestPlatform } from '../../test/support/platform';
import { removeTempDirs } from '../../test/support/temp_dir';
import { persianSize } from '../core/widgets/persian_size';
import { ownedParts, PendingDownloadDbModel } from '../downloads/pending_model';
import { removeStaleDownloads } from './video_download';

afterAll(removeTempDirs);

describe('at start', () => {
  it('removes the temporary files a killed app left (transfers and cache files being written), and nothing else', async () => {
    const p = installTestPlatform();
    const dir = p.dirs.documentsDir;
    for (const name of ['812.mp4.part', '811.mp4', '811.mp4.encrypted.m3u8', 'dashboard.json', '101.json.part', 'dashboard.json.part', 'info.json.part', 'notes.part']) {
      writeFileSync(`${dir}/${name}`, name);
    }
    await removeStaleDownloads();
    expect(readdirSync(dir).sort()).toEqual(['811.mp4', '811.mp4.encrypted.m3u8', 'dashboard.json', 'notes.part']);
  });

  it('keeps the temporary file of a download stored to go on with; when the store cannot be read, every video\'s', async () => {
    const p = installTestPlatform();
    const dir = p.dirs.documentsDir;
    for (const name of ['811.mp4.part', '812.mp4.part', '101.json.part']) writeFileSync(`${dir}/${name}`, name);
    await new PendingDownloadDbModel().put({ phone: '09120000001', vId: '812', courseId: '101', title: 't', received: 12, total: 100, why: null });
    await removeStaleDownloads(ownedParts);
    expect(readdirSync(dir).sort()).toEqual(['812.mp4.part']);

    writeFileSync(`${dir}/811.mp4.part`, 'again');
    writeFileSync(`${dir}/101.json.part`, 'again');
    await removeStaleDownloads(() => Promise.reject(new Error('no database')));
    expect(readdirSync(dir).sort()).toEqual(['811.mp4.part', '812.mp4.part']);
  });

  it('a documents folder that cannot be listed is logged, not thrown', async () => {
    const file = `${installTestPlatform().dirs.documentsDir}/not-a-folder`;
    writeFileSync(file, '');
    const p = installTestPlatform({ documentsDir: file });
    await expect(removeStaleDownloads()).resolves.toBeUndefined();
    expect(p.logLines.some((l) => l.startsWith('left-over downloads not removed'))).toBe(true);
  });
});

describe('a size in Persian', () => {
  it.each<[number, string]>([
    [0, '۰ بایت'],
    [-5, '۰ بایت'],
    [Number.NaN, '۰ بایت'],
    [512, '۵۱۲ بایت'],
    [1536, '۱٫۵ کیلوبایت'],
    [9 * 1024 * 1024, '۹ مگابایت'],
    [345 * 1024 * 1024, '۳۴۵ مگابایت'],
    [1023.97 * 1024 * 1024, '۱ گیگابایت'],
    [1.2 * 1024 ** 3, '۱٫۲ گیگابایت'],
    [12.34 * 1024 ** 3, '۱۲ گیگابایت'],
  ])('%d bytes read "%s"', (bytes, text) => {
    expect(persianSize(bytes)).toBe(text);
  });
});
