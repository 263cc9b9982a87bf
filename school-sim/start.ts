// `npm start`: builds the web export against the simulated school, serves it and starts the school.
//   tsx school-sim/start.ts [--port 8800] [--backend-port 8801] [--stream-port 8802] [--site-port 8803]
//                           [--test-routes] [--rebuild]
import { parseArgs, portArg } from './args';
import { readFixture } from './seed';
import { DEFAULT_PORTS, DEFAULT_STREAM_TOKEN, startSchool, type School } from './index';
import { isPortFree, reservePort } from './ports';
import { startStaticServer, type StaticServer } from './static_server';
import { ensureWebExport } from './web_export';

const APP_PORT = 8800;

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const ports = {
    app: portArg(args, 'port', APP_PORT),
    backend: portArg(args, 'backend-port', DEFAULT_PORTS.backend),
    stream: portArg(args, 'stream-port', DEFAULT_PORTS.stream),
    site: portArg(args, 'site-port', DEFAULT_PORTS.site),
  };
  // The ports are baked into the build: say at once when one is taken.
  for (const [name, port] of Object.entries(ports)) {
    if (port === 0) throw new Error(`--${name === 'app' ? 'port' : `${name}-port`} must be a fixed port for the start command`);
    if (!(await isPortFree(port))) throw new Error(`port ${port} is in use: stop the program using it or pass another port (see school-sim/start.ts)`);
  }
  const host = (p: number) => `http://127.0.0.1:${p}`;
  const streamToken = process.env.SCHOOL_SIM_STREAM_TOKEN ?? DEFAULT_STREAM_TOKEN;
  const settings = {
    backendUrl: `${host(ports.backend)}/api/v1/`,
    streamUrl: `${host(ports.stream)}/api/v1/`,
    streamToken,
    // The web panel's frame shows the site through the app's own address (see static_server.ts).
    siteUrl: `${host(ports.app)}/`,
  };

  let school: School | null = null;
  let web: StaticServer | null = null;
  let release: (() => Promise<void>) | null = null;
  const stop = async (code: number) => {
    await Promise.all([school?.close(), web?.close(), release?.()]);
    process.exit(code);
  };
  process.once('SIGINT', () => void stop(0));
  process.once('SIGTERM', () => void stop(0));

  // The servers take their ports before the build, so that nothing else takes a port the build
  // bakes in while it runs (a minute or more when the sources changed).
  school = await startSchool({
    backendPort: ports.backend,
    streamPort: ports.stream,
    sitePort: ports.site,
    streamToken,
    testRoutes: args.has('test-routes') ? true : undefined,
  });
  release = await reservePort(ports.app);

  console.log('Building the web export (reused when nothing changed)...');
  let dir: string;
  try {
    const built = await ensureWebExport(settings, { force: args.has('rebuild') });
    dir = built.dir;
    console.log(built.built ? `Built ${dir}` : `Reusing ${dir}`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    await stop(1);
    return;
  }
  await release();
  release = null;
  web = await startStaticServer({ root: dir, port: ports.app, siteProxy: school.siteUrl });

  const fixture = readFixture(undefined, { site: school.siteUrl, streamSite: school.streamSiteUrl });
  const lines = [
    '',
    `The student app is ready. Open ${web.url} in Chromium (a phone-sized window suits it best).`,
    '',
    'Demo students:',
    ...fixture.students.map(
      (s) =>
        `  ${s.first_name} ${s.last_name}: mobile ${s.phone_mobile}, password ${s.password}` +
        ` (${s.courses.length === 0 ? 'owns no course' : `owns ${s.courses.length} course${s.courses.length > 1 ? 's' : ''}`})`,
    ),
    '',
    `Back end ${school.backendUrl}   stream server ${school.streamUrl}   web site ${school.siteUrl}`,
    ...(school.testUrl ? [`Test route ${school.testUrl}`] : []),
    'Registration and recovery codes ("SMS") are printed below. Press Ctrl-C to stop.',
    '',
  ];
  console.log(lines.join('\n'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
