import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { deriveWebExport, type ServerSettings } from './web_export';

const BUILT: ServerSettings = {
  backendUrl: 'http://127.0.0.1:39913/api/v1/',
  streamUrl: 'http://127.0.0.1:40303/api/v1/',
  streamToken: 'SimStreamToken0123456789abcdefgh',
  siteUrl: 'http://127.0.0.1:38883/',
};

/** A built export in small: the settings as the bundler writes them, in a JSON string. */
function builtExport(root: string, settings: ServerSettings = BUILT): string {
  const dir = path.join(root, 'built');
  fs.mkdirSync(path.join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
  const config = JSON.stringify(JSON.stringify({ extra: settings }));
  fs.writeFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-abc.js'), `var c=${config};var n=1;`);
  fs.writeFileSync(path.join(dir, 'index.html'), '<script src="/_expo/static/js/web/index-abc.js"></script>');
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.from([0, 1, 2, 3]));
  fs.writeFileSync(path.join(dir, '.complete'), 'built\n');
  return dir;
}

function settingsIn(dir: string): unknown {
  const text = fs.readFileSync(path.join(dir, '_expo', 'static', 'js', 'web', 'index-abc.js'), 'utf8');
  return (JSON.parse(JSON.parse(text.slice('var c='.length, text.indexOf(';'))) as string) as { extra: unknown }).extra;
}

describe('a web export copied for other servers', () => {
  let root: string;
  beforeEach(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'derive-export-'));
  });
  afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

  it.each([
    ['new ports for every server', { backendUrl: 'http://127.0.0.1:41001/api/v1/', streamUrl: 'http://127.0.0.1:41002/api/v1/', siteUrl: 'http://127.0.0.1:41003/' }],
    // The stream server's new port is the built backend's: it must not be changed twice.
    ['ports traded between servers', { backendUrl: BUILT.streamUrl, streamUrl: BUILT.backendUrl, siteUrl: 'http://127.0.0.1:4/' }],
  ])('%s: every setting is put in, the rest of the files as built', (_name, ports) => {
    const base = builtExport(root);
    const settings = { ...BUILT, ...ports };
    const result = deriveWebExport({ dir: base, settings: BUILT }, settings, { cache: path.join(root, 'cache') });
    expect(result.built).toBe(true);
    expect(settingsIn(result.dir)).toEqual(settings);
    expect(fs.readFileSync(path.join(result.dir, 'favicon.ico'))).toEqual(Buffer.from([0, 1, 2, 3]));
    expect(fs.readFileSync(path.join(result.dir, 'index.html'), 'utf8')).toContain('index-abc.js');
    expect(fs.readFileSync(path.join(result.dir, '.complete'), 'utf8')).toContain('from built');
    // The build it came from is untouched, and the copy is reused next time.
    expect(settingsIn(base)).toEqual(BUILT);
    expect(deriveWebExport({ dir: base, settings: BUILT }, settings, { cache: path.join(root, 'cache') })).toEqual({ dir: result.dir, built: false });
  });

  it.each([
    ['a setting the build does not carry', { ...BUILT, siteUrl: 'http://127.0.0.1:1/' }, { ...BUILT, siteUrl: 'http://127.0.0.1:2/' }, /not found/],
    ['a value that would break the bundle', BUILT, { ...BUILT, siteUrl: 'http://127.0.0.1:2/"+x+"' }, /cannot be put/],
  ])('%s: refused, and nothing is left in the cache', (_name, claimed, settings, why) => {
    const base = builtExport(root);
    const cache = path.join(root, 'cache');
    expect(() => deriveWebExport({ dir: base, settings: claimed }, settings, { cache })).toThrow(why);
    expect(fs.existsSync(cache) ? fs.readdirSync(cache) : []).toEqual([]);
  });
});
