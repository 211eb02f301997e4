import makeMdns from 'multicast-dns';
import type { MdnsSocket } from './MdnsBrowser.ts';

/** The real mDNS group of the local network (port 5353): only for `npm start -- --no-sim`, never in tests. */
export function multicastMdnsSocket(): MdnsSocket {
  const mdns = makeMdns();
  mdns.on('warning', () => undefined);
  return {
    onResponse: (listener) => void mdns.on('response', (packet) => listener(packet)),
    onError: (listener) => void mdns.on('error', listener),
    ask: (questions) => mdns.query({ questions }),
    close: () => mdns.destroy(),
  };
}
