/*
 * Turns mDNS answers into resolved and removed events for the watched service types. MdnsBrowser
 * owns the shared socket, one sweep interval and a requery timer per browse, and hands each packet
 * to all running browses. A Browse keeps instances by full name and addresses by host, both
 * lower-cased and with expiry times, and joins them through the SRV target. Changes then pass
 * through #update, which asks for the missing record or reports a difference from what was last
 * shown, or through #drop, which reports a removal.
 */
import type { Answer, Packet, Question } from 'dns-packet';
import type { MdnsEvent, MdnsService } from '../src/platform/Platform.ts';

const REQUERY_FIRST_MS = 1000;
const REQUERY_MAX_MS = 60_000;
const SWEEP_MS = 1000;

/** Where the browser asks and hears: the real mDNS group, or responders on loopback. */
export interface MdnsSocket {
  onResponse(listener: (packet: Packet) => void): void;
  onError(listener: (error: Error) => void): void;
  ask(questions: Question[]): void;
  close(): void;
}

/**
 * Makes names comparable whatever their case or final dot: `CAM02.local.` and `cam02.local` both
 * become `cam02.local`.
 */
const lower = (name: string) => name.replace(/\.$/, '').toLowerCase();

interface Instance {
  /** The instance label as announced ("QVX RW7B CAM01"). */
  name: string;
  /**
   * Milliseconds on the Date.now clock, as are the other expiries; 0 until a PTR or SRV sets it.
   */
  expires: number;
  /**
   * Carries its own expiry: a lapsed SRV drops the instance even while its PTR is still valid.
   */
  srv?: { target: string; port: number; expires: number };
  /** What was last reported resolved. */
  shown?: MdnsService;
}

/** One watched service type: PTR to instances, SRV to host and port, A to addresses. */
class Browse {
  readonly #instances = new Map<string, Instance>();
  /**
   * Host to address to expiry. Kept apart from the instances because an A record may arrive before
   * the SRV that names its host.
   */
  readonly #addresses = new Map<string, Map<string, number>>();
  readonly #suffix: string;

  constructor(
    readonly typeName: string,
    private readonly listener: (event: MdnsEvent) => void,
    private readonly ask: (name: string, type: 'PTR' | 'SRV' | 'A') => void,
  ) {
    this.#suffix = `.${typeName}`;
  }

  /**
   * Collects all records first and updates the touched instances once at the end, so a packet
   * holding PTR, SRV and A gives one event and no needless question.
   */
  take(packet: Packet, now: number): void {
    const records = [...(packet.answers ?? []), ...(packet.additionals ?? []), ...(packet.authorities ?? [])] as Answer[];
    const touched = new Set<string>();
    for (const r of records) {
      if (r.type !== 'A') continue;
      const host = lower(r.name);
      const known = this.#addresses.get(host) ?? new Map<string, number>();
      this.#addresses.set(host, known);
      // A ttl of 0 is a goodbye and takes effect at once.
      if (r.ttl === 0) known.delete(r.data);
      else known.set(r.data, now + (r.ttl ?? 120) * 1000);
      for (const [key, instance] of this.#instances) if (instance.srv?.target === host) touched.add(key);
    }
    for (const r of records) {
      if (r.type === 'PTR' && lower(r.name) === this.typeName) {
        const key = lower(r.data);
        if (!key.endsWith(this.#suffix)) continue;
        if (r.ttl === 0) this.#drop(key);
        else {
          this.#instance(key, r.data).expires = now + (r.ttl ?? 4500) * 1000;
          touched.add(key);
        }
      } else if (r.type === 'SRV' && lower(r.name).endsWith(this.#suffix)) {
        const key = lower(r.name);
        if (r.ttl === 0) {
          this.#drop(key);
          continue;
        }
        const expires = now + (r.ttl ?? 120) * 1000;
        const instance = this.#instance(key, r.name);
        // An SRV may extend the instance's life but not shorten it: with 4500 seconds from the PTR
        // and 120 from the SRV, 4500 stays. An SRV that comes first creates the instance itself.
        instance.expires = Math.max(instance.expires, expires);
        instance.srv = { target: lower(r.data.target), port: r.data.port, expires };
        touched.add(key);
      }
    }
    for (const key of touched) this.#update(key);
  }

  /** Forgets what expired; a resolved instance left without an address is removed. */
  sweep(now: number): void {
    // Addresses must expire first, so that #update below finds a host with none left and drops its
    // instance.
    for (const known of this.#addresses.values()) {
      for (const [address, expires] of known) if (expires <= now) known.delete(address);
    }
    for (const [key, instance] of this.#instances) {
      // An instance not yet shown is left alone; updating it here would repeat its question on
      // each sweep.
      if (instance.expires <= now || (instance.srv && instance.srv.expires <= now)) this.#drop(key);
      else if (instance.shown) this.#update(key);
    }
  }

  #instance(key: string, fullName: string): Instance {
    let instance = this.#instances.get(key);
    if (!instance) {
      // Cuts the type off the announced name, `QVX RW7B CAM01._http._tcp.local` giving `QVX RW7B
      // CAM01`, and turns an escaped `\.` back into a dot. The label from the first record seen is
      // kept.
      const label = fullName.replace(/\.$/, '').slice(0, -this.#suffix.length).replace(/\\\./g, '.');
      instance = { name: label, expires: 0 };
      this.#instances.set(key, instance);
    }
    return instance;
  }

  #update(key: string): void {
    const instance = this.#instances.get(key);
    if (!instance) return;
    if (!instance.srv) return this.ask(key, 'SRV');
    const addresses = [...(this.#addresses.get(instance.srv.target)?.keys() ?? [])];
    if (addresses.length === 0) {
      // Losing the last address ends a service already reported; one never reported is still
      // waiting for its first.
      if (instance.shown) this.#drop(key);
      else this.ask(instance.srv.target, 'A');
      return;
    }
    const service: MdnsService = { name: instance.name, port: instance.srv.port, ipv4Addresses: addresses };
    const shown = instance.shown;
    // The comparison depends on order, but refreshing an address keeps its place in the Map, so a
    // repeated announcement stays silent.
    if (shown && shown.port === service.port && shown.ipv4Addresses.join() === service.ipv4Addresses.join()) return;
    instance.shown = service;
    this.listener({ action: 'resolved', service });
  }

  #drop(key: string): void {
    const instance = this.#instances.get(key);
    // Deleted before the listener runs; later records for the same name build a new instance,
    // which is reported resolved again.
    this.#instances.delete(key);
    // The removal carries the last known addresses: a listener recognises its service by them.
    if (instance?.shown) this.listener({ action: 'removed', service: instance.shown });
  }
}

/**
 * Browses DNS-SD service types over one socket, opened at the first watch and closed after the
 * last. Asks again after 1, 2, 4 ... up to 60 seconds, so services that only
 * answer questions are found too.
 */
export class MdnsBrowser {
  /** Each browse with its timer's stop. */
  readonly #browses = new Map<Browse, () => void>();
  #socket: MdnsSocket | undefined;
  #sweep: NodeJS.Timeout | undefined;

  constructor(
    private readonly open: () => MdnsSocket,
    private readonly onError: (error: Error) => void = () => undefined,
  ) {}

  /** Watches `type` (e.g. "_http._tcp.") in `domain` ("local."); the returned function stops. */
  browse(type: string, domain: string, listener: (event: MdnsEvent) => void): () => void {
    const socket = this.#start();
    const ask = (name: string, type: 'PTR' | 'SRV' | 'A') => socket.ask([{ name, type }]);
    const browse = new Browse(`${lower(type)}.${lower(domain)}`, listener, ask);
    let wait = REQUERY_FIRST_MS;
    let timer: NodeJS.Timeout;
    const requery = () => {
      ask(browse.typeName, 'PTR');
      // Uses the current wait and then doubles it: 1, 2, 4, 8, 16, 32, then 60 seconds from there
      // on.
      timer = setTimeout(requery, wait);
      wait = Math.min(wait * 2, REQUERY_MAX_MS);
    };
    // Registered before the first question so that its answer finds the browse. The closure reads
    // `timer` when called and thus clears the latest one.
    this.#browses.set(browse, () => clearTimeout(timer));
    requery();
    return () => {
      this.#browses.get(browse)?.();
      // delete() returns false on a second call, so stopping a browse twice does nothing more.
      if (this.#browses.delete(browse) && this.#browses.size === 0) this.#stop();
    };
  }

  #start(): MdnsSocket {
    // Later browses share the open socket, and with it the one response listener and sweep.
    if (this.#socket) return this.#socket;
    const socket = this.open();
    socket.onResponse((packet) => {
      const now = Date.now();
      for (const browse of this.#browses.keys()) browse.take(packet, now);
    });
    socket.onError((e) => this.onError(e));
    this.#sweep = setInterval(() => {
      const now = Date.now();
      for (const browse of this.#browses.keys()) browse.sweep(now);
    }, SWEEP_MS);
    this.#socket = socket;
    return socket;
  }

  #stop(): void {
    clearInterval(this.#sweep);
    this.#socket?.close();
    // Without this the next browse would be given the closed socket.
    this.#socket = undefined;
  }

  close(): void {
    // Ends all browses without reporting removals; stop functions handed out earlier then find
    // nothing left to stop.
    for (const stop of this.#browses.values()) stop();
    this.#browses.clear();
    this.#stop();
  }
}
