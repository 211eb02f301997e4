import { randomInt } from 'node:crypto';
import { createSocket } from 'node:dgram';
import type { AppConfig } from '../src/app/config.ts';
import { FACTORY_PASSWORD } from '../sim/camera/factoryDocuments.ts';
import { startCamera, type CameraHandle } from '../sim/camera/startCamera.ts';
import { announceCamera, type Announcer } from '../sim/mdns/announceCamera.ts';
import { startRelay, type RelayHandle } from '../sim/relay/startRelay.ts';
import { loopbackMdnsSocket } from './loopbackMdnsSocket.ts';
import { startHost, type HostHandle, type HostOptions } from './startHost.ts';

export interface DemoCamera {
  hostname: string;
  model: string;
  /** Where the camera itself listens. */
  ip: string;
  port: number;
  password: string;
  /** "direct": the relay gives its own address; "relay": only a relayed address. */
  route: 'direct' | 'relay';
  /** The stand-in itself (its request log, faults). */
  standIn: CameraHandle;
}

export interface DemoHandle {
  readonly host: HostHandle;
  readonly relay: RelayHandle;
  readonly cameras: DemoCamera[];
  /** The settings the page was given. */
  readonly appConfig: Partial<AppConfig>;
  stop(): Promise<void>;
}

export type DemoOptions = Pick<HostOptions, 'mode' | 'root' | 'distDir' | 'listen' | 'port' | 'picturesDir'>;

const LOOPBACK = '127.0.0.1';
// A loopback address where no stand-in listens: no camera appears to be on its own access point.
const ACCESS_POINT = { ip: '127.0.0.2', port: 80 };

async function freeUdpPort(): Promise<number> {
  const probe = createSocket('udp4');
  await new Promise<void>((resolve) => probe.bind(0, LOOPBACK, () => resolve()));
  const { port } = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * The app beside stand-ins on loopback: the relay, CAM01 reached directly and CAM02 only through
 * the relay, both announced over mDNS to the host's loopback browser. CAM01 keeps the factory
 * password (the app flags it), CAM02 gets one of its own for this run.
 */
export async function startDemo(options: DemoOptions): Promise<DemoHandle> {
  const relay = await startRelay();
  const handles: CameraHandle[] = [];
  const announcers: Announcer[] = [];
  let host: HostHandle | undefined;
  const stop = async () => {
    await host?.close();
    await Promise.all(announcers.map((a) => a.stop()));
    await Promise.all(handles.map((c) => c.stop()));
    await relay.stop();
  };

  try {
    const plan = [
      { hostname: 'CAM01', model: 'RW7B', password: FACTORY_PASSWORD, route: 'direct' as const },
      { hostname: 'CAM02', model: 'ZL40', password: String(randomInt(10_000_000, 100_000_000)), route: 'relay' as const },
    ];
    const hostMdnsPort = await freeUdpPort();
    const cameras: DemoCamera[] = [];
    for (const [i, p] of plan.entries()) {
      const camera = await startCamera({ hostname: p.hostname, model: p.model, password: p.password, live: { seed: i + 1, relayUrl: relay.url } });
      handles.push(camera);
      relay.addDevice({ hostname: p.hostname, camera: { ip: camera.address, port: camera.port }, route: p.route });
      announcers.push(
        await announceCamera({
          hostname: p.hostname,
          model: p.model,
          ip: camera.address,
          port: camera.port,
          announceTo: { address: LOOPBACK, port: hostMdnsPort },
        }),
      );
      cameras.push({ ...p, ip: camera.address, port: camera.port, standIn: camera });
    }
    const appConfig: Partial<AppConfig> = { relayBaseUrl: relay.url, accessPoint: ACCESS_POINT };
    host = await startHost({
      ...options,
      appConfig,
      mdns: () => loopbackMdnsSocket(() => announcers.map((a) => a.port ?? 0).filter(Boolean), hostMdnsPort),
    });
    return { host, relay, cameras, appConfig, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
