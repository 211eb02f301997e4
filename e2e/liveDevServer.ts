// Serves the live development page (src/live/dev/) built as a production bundle, and forwards
// the camera's paths to one camera, so the page reaches the camera on its own origin.
//
//   node --import tsx e2e/liveDevServer.ts                 a stand-in camera of its own
//   node --import tsx e2e/liveDevServer.ts --camera URL    the camera at URL (http://host:port)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, preview } from 'vite';

export const LIVE_DEV_PAGE = '/src/live/dev/index.html';
// The token request and the live socket, and the camera's other CGI paths with them.
const CAMERA_PATHS = '^/(setup/|websocklive\\.cgi|keepalive\\.cgi)';

let built: Promise<string> | undefined;

/** Builds the page once per process; later calls reuse the folder. */
function buildPage(): Promise<string> {
  built ??= (async () => {
    const outDir = await mkdtemp(join(tmpdir(), 'live-dev-'));
    process.once('exit', () => void rm(outDir, { recursive: true, force: true }));
    await build({
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rolldownOptions: { input: LIVE_DEV_PAGE.slice(1) } },
    });
    return outDir;
  })();
  return built;
}

export interface LiveDevServer {
  /** The page's address. */
  url: string;
  close(): Promise<void>;
}

export async function startLiveDevServer(cameraUrl: string): Promise<LiveDevServer> {
  const outDir = await buildPage();
  const server = await preview({
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port: 0,
      strictPort: false,
      open: false,
      proxy: { [CAMERA_PATHS]: { target: cameraUrl, ws: true } },
    },
  });
  const base = server.resolvedUrls?.local[0];
  if (!base) throw new Error('live dev page: the preview server has no address');
  return {
    url: new URL(LIVE_DEV_PAGE, base).href,
    close: () => server.close(),
  };
}

async function main(): Promise<void> {
  const at = process.argv.indexOf('--camera');
  let cameraUrl = at > 0 ? process.argv[at + 1] : undefined;
  if (!cameraUrl) {
    const { startCamera } = await import('../sim/camera/startCamera');
    const camera = await startCamera();
    cameraUrl = `http://${camera.address}:${camera.port}`;
    console.log(`stand-in camera at ${cameraUrl}`);
  }
  const server = await startLiveDevServer(cameraUrl);
  console.log(`live dev page: ${server.url}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
