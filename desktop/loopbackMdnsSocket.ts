import { createSocket } from 'node:dgram';
import makeMdns from 'multicast-dns';
import type { MdnsSocket } from './MdnsBrowser.ts';

const LOOPBACK = '127.0.0.1';

/**
 * mDNS without the network: a socket on 127.0.0.1 (`port`, or any) that asks every responder in
 * `peers()` (their loopback ports) and hears their answers and unasked announcements.
 */
export function loopbackMdnsSocket(peers: () => number[], port = 0): MdnsSocket {
  const socket = createSocket({ type: 'udp4', reuseAddr: false });
  // Sends made before the bind completes wait for it.
  socket.bind(port, LOOPBACK);
  const mdns = makeMdns({ socket, bind: false, multicast: false, ip: LOOPBACK, port: 0 });
  mdns.on('warning', () => undefined);
  return {
    onResponse: (listener) => void mdns.on('response', (packet) => listener(packet)),
    onError: (listener) => void mdns.on('error', listener),
    ask(questions) {
      for (const peer of peers()) mdns.query({ questions }, { address: LOOPBACK, port: peer });
    },
    close: () => mdns.destroy(),
  };
}
