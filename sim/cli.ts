// npm run sim: stand-in cameras on loopback for trying the app without a camera.
import { parseArgs } from 'node:util';
import { FACTORY_PASSWORD } from './camera/factoryDocuments.ts';
import { startCamera, type CameraHandle } from './camera/startCamera.ts';
import { announceCamera, type Announcer } from './mdns/announceCamera.ts';
import { startRelay } from './relay/startRelay.ts';

const USAGE = `Usage: npm run sim -- [options]
  --cameras N      number of cameras (default 2, at most 16)
  --port P         port of the first camera, the next ones count up (default 8081; 0 = any free)
  --host ADDR      listening address (default 127.0.0.1; anything else exposes the cameras)
  --password PW    admin password of every camera (default: the factory password)
  --relay-port P   port of the relay stand-in (default 8090; 0 = any free)
  --mdns MODE      loopback (default: responders on 127.0.0.1), multicast (the local network), off
  --help           this text`;

const MODELS = ['RW7B', 'ZL40'];

/**
 * Usage errors exit with 2, failures while starting with 1. The `never` return type lets the
 * compiler narrow values after a failed check.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function wholeNumber(text: string, name: string, min: number, max: number): number {
  const n = Number(text);
  // The digit pattern is needed because `Number` also accepts an empty string, `1e3` and `0x10`.
  if (!/^\d+$/.test(text) || n < min || n > max) fail(`--${name} must be a whole number from ${min} to ${max}`);
  return n;
}

async function main(): Promise<void> {
  let values;
  try {
    // `parseArgs` throws on an unknown option or a missing value, which ends in the usage text.
    ({ values } = parseArgs({
      options: {
        cameras: { type: 'string', default: '2' },
        port: { type: 'string', default: '8081' },
        host: { type: 'string', default: '127.0.0.1' },
        password: { type: 'string' },
        'relay-port': { type: 'string', default: '8090' },
        mdns: { type: 'string', default: 'loopback' },
        help: { type: 'boolean', default: false },
      },
    }));
  } catch (e) {
    fail((e as Error).message);
  }
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const count = wholeNumber(values.cameras, 'cameras', 1, 16);
  // The limit leaves room for the last camera, so the count has to be read first: 16 cameras allow
  // at most 65520, and 65520 + 15 is 65535.
  const firstPort = wholeNumber(values.port, 'port', 0, 65535 - count + 1);
  const host = values.host;
  const relayPort = wholeNumber(values['relay-port'], 'relay-port', 0, 65535);
  const mdns = values.mdns;
  if (mdns !== 'loopback' && mdns !== 'multicast' && mdns !== 'off') fail('--mdns must be loopback, multicast or off');

  // The relay starts before the cameras because each of them is given its URL, whose port may be
  // known only now.
  const relay = await startRelay({ port: relayPort });
  const cameras: CameraHandle[] = [];
  const announcers: Announcer[] = [];
  // Announcements end first, so cameras are not advertised while they shut down; the relay the
  // cameras report to goes last.
  const stopAll = async () => {
    await Promise.all(announcers.map((a) => a.stop()));
    await Promise.all(cameras.map((c) => c.stop()));
    await relay.stop();
    process.exit(0);
  };
  // Registered before the cameras start, so an interrupt during startup stops those already in the
  // lists. With `once`, a repeated signal of the same kind gets the default action and ends the
  // process even if stopping hangs.
  process.once('SIGINT', () => void stopAll());
  process.once('SIGTERM', () => void stopAll());

  // Cameras start one after another. With `--port 8081` the second is CAM02 on 8082; with 0 each
  // one asks for any free port, so later steps use the handle's `port`, not the requested one.
  for (let i = 0; i < count; i++) {
    cameras.push(
      await startCamera({
        host,
        port: firstPort === 0 ? 0 : firstPort + i,
        hostname: `CAM${String(i + 1).padStart(2, '0')}`,
        model: MODELS[i % MODELS.length],
        password: values.password,
        live: { seed: i + 1, relayUrl: relay.url },
      }),
    );
  }
  // Every second camera is reached only through the relay.
  cameras.forEach((c, i) =>
    relay.addDevice({ hostname: c.hostname, camera: { ip: c.address, port: c.port }, route: i % 2 === 0 ? 'direct' : 'relay' }),
  );
  if (mdns !== 'off') {
    for (const c of cameras) {
      announcers.push(await announceCamera({ hostname: c.hostname, model: c.model, ip: c.address, port: c.port, via: mdns }));
    }
  }

  // The factory password is public; one given on the command line is not echoed back.
  const password = values.password === undefined ? `${FACTORY_PASSWORD} (factory default)` : '(the one given with --password)';
  console.log(`Relay stand-in: ${relay.url}`);
  console.log('Stand-in cameras:');
  for (const [i, c] of cameras.entries()) {
    // This parity test must agree with the one used when the devices were added, or the printed
    // route would differ from the relay's.
    const route = i % 2 === 0 ? 'direct' : `through the relay at 127.0.0.1:${(await relay.relayAddress(c.hostname)).port}`;
    console.log(`  ${c.hostname}  ${c.model}  http://${c.address}:${c.port}  ${route}`);
  }
  if (mdns === 'loopback') console.log(`mDNS responders on 127.0.0.1, UDP ports ${announcers.map((a) => a.port).join(', ')}`);
  if (mdns === 'multicast') console.log('mDNS: announced on the local network (multicast)');
  console.log(`Account of every camera: admin / ${password}`);
  if (!/^127\./.test(host)) console.log(`Note: listening on ${host}, reachable beyond this machine.`);
  // This has to stay the last line: the command-line test takes it as the sign that everything is
  // up.
  console.log('Stop with Ctrl-C.');
}

// A failure during startup, such as a port already in use, ends here, and the explicit exit also
// closes whatever had started.
void main().catch((e: unknown) => {
  console.error(`npm run sim: ${(e as Error).message}`);
  process.exit(1);
});
