// Serves the built app on loopback for a journey, through the desktop host in production mode.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startHost, type HostHandle, type HostOptions } from '../desktop/startHost';

export type AppServerOptions = Pick<HostOptions, 'appConfig' | 'mdns'>;

export interface AppServer {
  url: string;
  /** The host itself: its token, its album folder (a temporary one). */
  host: HostHandle;
  close(): Promise<void>;
}

/** The app from dist/ behind a host of its own; captures go to a temporary folder, no mDNS unless given. */
export async function serveBuiltApp(options: AppServerOptions = {}): Promise<AppServer> {
  const pictures = await mkdtemp(join(tmpdir(), 'journey-pictures-'));
  const host = await startHost({ mode: 'production', distDir: 'dist', picturesDir: pictures, mdns: false, ...options });
  return {
    url: host.url,
    host,
    async close() {
      await host.close();
      await rm(pictures, { recursive: true, force: true });
    },
  };
}
