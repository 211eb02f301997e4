// npm start: the app in development mode beside the relay and two stand-in cameras on loopback.
// npm start -- --no-sim: the app alone, for real cameras on the local network.
import { parseArgs } from 'node:util';
import { multicastMdnsSocket } from './multicastMdnsSocket.ts';
import { startDemo } from './startDemo.ts';
import { startHost, type HostHandle, type HostOptions } from './startHost.ts';

const USAGE = `Usage: npm start -- [options]
  --no-sim          no stand-ins: the app alone, for real cameras (mDNS on the local network)
  --port P          port of the app (default 8100; 0 = any free)
  --listen ADDR     listening address (default 127.0.0.1; anything else exposes the host and
                    through it your cameras to every machine that can reach this one)
  --pictures DIR    captures go into DIR/thermal (default: your Pictures folder)
  --production      serve the built app from dist/ (npm run build) instead of Vite with hot reload
  --help            this text`;

function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function readOptions(): { sim: boolean; host: HostOptions } {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        'no-sim': { type: 'boolean', default: false },
        port: { type: 'string', default: '8100' },
        listen: { type: 'string', default: '127.0.0.1' },
        pictures: { type: 'string' },
        production: { type: 'boolean', default: false },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    process.exit(0);
  }
  const port = Number(values.port);
  if (!/^\d+$/.test(values.port) || port > 65535) fail('--port must be a whole number from 0 to 65535');
  return {
    sim: !values['no-sim'],
    host: { mode: values.production ? 'production' : 'development', port, listen: values.listen, picturesDir: values.pictures },
  };
}

function onStop(stop: () => Promise<void>): void {
  const end = () =>
    void stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  process.once('SIGINT', end);
  process.once('SIGTERM', end);
}

function printHost(host: HostHandle): void {
  console.log(`\nOpen the app: ${host.url}`);
  if (!/^127\./.test(host.address)) {
    console.log(`WARNING: listening on ${host.address}. Every machine that can reach this one can open the app`);
    console.log('         and, through the host, reach your cameras. Use --listen 127.0.0.1 unless you mean it.');
  }
  console.log(`Captures are saved into ${host.album.root}/thermal`);
}

async function main(): Promise<void> {
  const options = readOptions();
  if (!options.sim) {
    const host = await startHost({
      ...options.host,
      mdns: multicastMdnsSocket,
      onMdnsError: (e) => console.error(`mDNS: ${e.message} (local discovery will not find cameras)`),
    });
    onStop(() => host.close());
    printHost(host);
    console.log('No stand-ins: add real cameras by address or hostname ID; mDNS browses the local network.');
    console.log('Stop with Ctrl-C.');
    return;
  }

  const demo = await startDemo(options.host);
  onStop(() => demo.stop());
  printHost(demo.host);
  console.log(`\nRelay stand-in: ${demo.relay.url}`);
  console.log('Stand-in cameras (account "admin"):');
  for (const c of demo.cameras) {
    const route =
      c.route === 'direct'
        ? 'reached directly'
        : `reached through the relay at 127.0.0.1:${(await demo.relay.relayAddress(c.hostname)).port}`;
    console.log(`  ${c.hostname}  ${c.model}  http://${c.ip}:${c.port}  password ${c.password}  ${route}`);
  }
  console.log('Add a camera by its hostname ID (through the relay) or by its address; both are announced over mDNS on loopback.');
  console.log('Stop with Ctrl-C.');
}

void main().catch((e: unknown) => {
  console.error(`npm start: ${(e as Error).message}`);
  process.exit(1);
});
