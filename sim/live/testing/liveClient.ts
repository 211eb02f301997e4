// Test-side live viewer: a stream token from "/setup/webtocken.cgi" (Basic: the camera's
// acceptBasic switch must be on), then the live WebSocket, each message kept as one chunk.
import { WebSocket } from 'ws';

export interface Target {
  address: string;
  port: number;
}

export async function streamToken(target: Target, password = '582047'): Promise<string> {
  const answer = await fetch(`http://${target.address}:${target.port}/setup/webtocken.cgi`, {
    headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}` },
  });
  if (answer.status !== 200) throw new Error(`token answered ${answer.status}`);
  return answer.text();
}

export class LiveClient {
  private readonly chunks: Uint8Array[] = [];
  private waiting: (() => void) | undefined;
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data: Buffer) => {
      this.chunks.push(new Uint8Array(data));
      this.waiting?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiting?.();
    });
  }

  /** Opens "/websocklive.cgi?" + query; rejects with the answer's status when the upgrade is refused. */
  static open(target: Target, query: string): Promise<LiveClient> {
    const socket = new WebSocket(`ws://${target.address}:${target.port}/websocklive.cgi?${query}`);
    return new Promise((resolve, reject) => {
      socket.once('open', () => resolve(new LiveClient(socket)));
      socket.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)));
      socket.once('error', reject);
    });
  }

  static async connect(target: Target, channel: number): Promise<LiveClient> {
    return LiveClient.open(target, `Channel=${channel}&WebTocken=${await streamToken(target)}`);
  }

  /** The oldest chunk not taken yet, waiting for one if need be; undefined once closed. */
  async next(): Promise<Uint8Array | undefined> {
    while (this.chunks.length === 0 && !this.closed) await new Promise<void>((resolve) => (this.waiting = resolve));
    return this.chunks.shift();
  }

  /** Drops what has arrived so far: the next chunk is one sent after this call's round trip. */
  async settle(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.socket.once('pong', () => resolve());
      this.socket.ping();
    });
    this.chunks.length = 0;
  }

  get pending(): number {
    return this.chunks.length;
  }

  close(): void {
    this.socket.close();
  }
}
