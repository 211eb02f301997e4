// Relay HTTP for Node tests, over fetch: JSON out, JSON (or undefined) back with the status.
import { HttpTransportError, type RelayHttpFacility } from '@/platform/Platform';

export function createNodeRelayHttp(options: { timeoutMs?: number } = {}): RelayHttpFacility {
  return {
    async request(req) {
      const controller = new AbortController();
      const timeoutMs = options.timeoutMs ?? req.timeoutMs;
      // Set just before the abort, so the catch below can tell a time-out from a refused
      // connection; both reach it as a thrown error.
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.body === undefined ? {} : { 'Content-Type': 'application/json' },
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: controller.signal,
        });
        // The timer is still running here, so a body that stalls after the headers also ends as
        // 'timeout'.
        const text = await res.text();
        let data: unknown;
        try {
          data = JSON.parse(text);
        } catch {
          // An empty or non-JSON body is no failure: the status still goes back, with data
          // undefined.
          data = undefined;
        }
        return { status: res.status, data };
      } catch (e) {
        throw new HttpTransportError(timedOut ? 'timeout' : 'network', e instanceof Error ? e.message : String(e));
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
