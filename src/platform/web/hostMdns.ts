/*
 * Turns the host's line-by-line mDNS stream into listener calls, with one request per type and
 * domain pair. A watch starts the request and hands the body to a background reader, which checks
 * each parsed line before passing it on. Starting, stopping and reinitialising share the map of
 * abort controllers, so a pair has at most one controller registered.
 */
import type { MdnsEvent, MdnsFacility } from '../Platform';
import type { HostConnection } from './hostConnection';
import { HOST_PATHS } from './hostWire';

/**
 * Optional chaining makes a JSON null fail the test instead of throwing. The entries of
 * ipv4Addresses are not looked at.
 */
function isEvent(value: unknown): value is MdnsEvent {
  const event = value as MdnsEvent | null;
  return (
    (event?.action === 'resolved' || event?.action === 'removed') &&
    typeof event.service?.name === 'string' &&
    typeof event.service.port === 'number' &&
    Array.isArray(event.service.ipv4Addresses)
  );
}

async function readEvents(body: ReadableStream<Uint8Array>, listener: (event: MdnsEvent) => void): Promise<void> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let pending = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return;
    // A chunk can end inside a line or a UTF-8 character. The stream option holds back split
    // bytes, and the unfinished last piece waits for the next chunk: 'A\nB' yields A now and keeps
    // B.
    const lines = (pending + decoder.decode(value, { stream: true })).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      if (!line) continue;
      const event: unknown = JSON.parse(line);
      if (isEvent(event)) listener(event);
    }
  }
}

/** mDNS browsing by the desktop host: one streamed feed of events per watched type and domain. */
export function hostMdns(host: HostConnection): MdnsFacility {
  const watches = new Map<string, AbortController>();
  const stop = (key: string) => {
    watches.get(key)?.abort();
    watches.delete(key);
  };
  return {
    async reinit() {
      for (const key of [...watches.keys()]) stop(key);
    },
    async watch(type, domain, listener) {
      const key = `${type} ${domain}`;
      stop(key);
      const controller = new AbortController();
      watches.set(key, controller);
      const query = new URLSearchParams({ type, domain });
      const answer = await host.fetch(`${HOST_PATHS.mdns}?${query}`, { signal: controller.signal });
      if (!answer.ok || !answer.body) {
        // During the await a newer watch on the same pair may have registered its own controller,
        // which must stay reachable for unwatch.
        if (watches.get(key) === controller) watches.delete(key);
        throw new Error(`desktop host refused mDNS: ${answer.status}`);
      }
      // Ends with unwatch (an abort) or when the host goes away; either way nothing more arrives.
      readEvents(answer.body, listener).catch(() => undefined);
    },
    async unwatch(type, domain) {
      stop(`${type} ${domain}`);
    },
  };
}
