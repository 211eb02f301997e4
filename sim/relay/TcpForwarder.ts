import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';

/**
 * A relayed connection: a port of the relay's own whose every connection is piped to the camera
 * byte for byte, so HTTP and the live WebSocket pass alike.
 */
export class TcpForwarder {
  private constructor(
    private readonly server: Server,
    private readonly sockets: Set<Socket>,
    readonly port: number,
  ) {}

  static async open(target: { ip: string; port: number }, host = '127.0.0.1'): Promise<TcpForwarder> {
    const sockets = new Set<Socket>();
    const server = createServer((client) => {
      const upstream = connect(target.port, target.ip);
      for (const s of [client, upstream]) {
        sockets.add(s);
        s.on('close', () => sockets.delete(s));
        s.on('error', () => {
          client.destroy();
          upstream.destroy();
        });
      }
      client.pipe(upstream);
      upstream.pipe(client);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, host, () => resolve());
    });
    return new TcpForwarder(server, sockets, (server.address() as AddressInfo).port);
  }

  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.sockets.forEach((s) => s.destroy());
    await closed;
  }
}
