// Runs the simulated school on its own:
//   tsx school-sim/cli.ts [--backend-port N] [--stream-port N] [--site-port N]
//                         [--stream-token T] [--fixture FILE] [--test-routes]
import { parseArgs, portArg, textArg } from './args';
import { DEFAULT_PORTS, startSchool } from './index';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const school = await startSchool({
    backendPort: portArg(args, 'backend-port', DEFAULT_PORTS.backend),
    streamPort: portArg(args, 'stream-port', DEFAULT_PORTS.stream),
    sitePort: portArg(args, 'site-port', DEFAULT_PORTS.site),
    streamToken: textArg(args, 'stream-token'),
    fixture: textArg(args, 'fixture'),
    testRoutes: args.has('test-routes') ? true : undefined,
  });
  console.log(`back end       ${school.backendUrl}`);
  console.log(`stream server  ${school.streamUrl}`);
  console.log(`web site       ${school.siteUrl}`);
  if (school.testUrl) console.log(`test route     ${school.testUrl}`);
  console.log('Press Ctrl-C to stop.');
  const stop = () => {
    void school.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
