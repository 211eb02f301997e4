/*
 * Drives MdnsBrowser through a scripted socket and fake timers, so nothing here touches a network
 * or waits. Each test starts with one browse for `_http._tcp.local` already running, hands answer
 * records in through `respond`, and checks the recorded questions or the events delivered. The
 * fake clock also feeds Date.now, so advancing it ages record expiries and fires requeries and
 * sweeps in step.
 */
import type { Answer, Packet, Question } from 'dns-packet';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MdnsEvent } from '../src/platform/Platform.ts';
import { MdnsBrowser, type MdnsSocket } from './MdnsBrowser.ts';

const TYPE = '_http._tcp.local';

/** A socket the test speaks through: it records every question and delivers the packets given. */
function scriptedSocket() {
  const asked: Question[] = [];
  // Replaced when the browser registers its listener; `respond` reads the variable at call time,
  // so it speaks to the latest one.
  let deliver: (packet: Packet) => void = () => undefined;
  let closed = 0;
  const socket: MdnsSocket = {
    onResponse: (listener) => void (deliver = listener),
    onError: () => undefined,
    ask: (questions) => void asked.push(...questions),
    close: () => void closed++,
  };
  return {
    socket,
    asked,
    closed: () => closed,
    respond: (answers: Answer[], additionals: Answer[] = []) => deliver({ type: 'response', answers, additionals } as Packet),
  };
}

/**
 * The chain a camera announces: type to instance, instance to host and port, host to address. With
 * ttl 0 the same records become goodbyes.
 */
function camera(instance: string, host: string, port: number, ip: string, ttl = 120): Answer[] {
  const full = `${instance}.${TYPE}`;
  return [
    { name: TYPE, type: 'PTR', ttl, data: full },
    { name: full, type: 'SRV', ttl, data: { port, target: host } },
    { name: host, type: 'A', ttl, data: ip },
  ];
}

const byType = (records: Answer[], type: string) => records.filter((r) => r.type === type);

describe('MdnsBrowser', () => {
  let script: ReturnType<typeof scriptedSocket>;
  let browser: MdnsBrowser;
  let events: MdnsEvent[];
  let stop: () => void;

  beforeEach(() => {
    // Must precede browse(), which starts the requery timer and the sweep interval; started on
    // real timers, they would ignore advanceTimersByTime.
    vi.useFakeTimers();
    script = scriptedSocket();
    browser = new MdnsBrowser(() => script.socket);
    events = [];
    stop = browser.browse('_http._tcp.', 'local.', (e) => events.push(e));
  });
  afterEach(() => {
    // Clears the browser's timers while the fake clock that made them is still installed.
    browser.close();
    vi.useRealTimers();
  });

  it('asks for the type at once and again after 1, 2, 4 ... seconds, at most every 60', () => {
    const ptrQuestions = () => script.asked.filter((q) => q.type === 'PTR' && q.name === TYPE).length;
    expect(ptrQuestions()).toBe(1);
    vi.advanceTimersByTime(1000);
    expect(ptrQuestions()).toBe(2);
    // The waits double, so questions go out at 0, 1, 3 and 7 seconds: four by now.
    vi.advanceTimersByTime(2000 + 4000);
    expect(ptrQuestions()).toBe(4);
    // The waits go on as 8, 16 and 32 seconds and then stay at 60, so ten minutes is well past the
    // growth and one more minute brings exactly one more question.
    vi.advanceTimersByTime(10 * 60_000);
    const afterTen = ptrQuestions();
    vi.advanceTimersByTime(60_000);
    expect(ptrQuestions()).toBe(afterTen + 1);
  });

  it('reports a service resolved once its PTR, SRV and A records have all come, with the instance name as announced', () => {
    script.respond(camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1'));
    // A repeated announcement only refreshes expiries; with port and addresses unchanged it must
    // not produce a second event.
    script.respond(camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1'));
    expect(events).toEqual([{ action: 'resolved', service: { name: 'QVX RW7B CAM01', port: 8081, ipv4Addresses: ['127.0.0.1'] } }]);
  });

  it('asks for what is missing: the SRV of an instance, then the A of its host', () => {
    const records = camera('ZL40 CAM02', 'CAM02.local', 80, '127.0.0.2');
    script.respond(byType(records, 'PTR'));
    // Questions use the lower-cased lookup key, while the event below still carries the name in
    // its announced case.
    expect(script.asked.at(-1)).toEqual({ name: `zl40 cam02.${TYPE}`, type: 'SRV' });
    script.respond(byType(records, 'SRV'));
    expect(script.asked.at(-1)).toEqual({ name: 'cam02.local', type: 'A' });
    expect(events).toEqual([]);
    script.respond(byType(records, 'A'));
    expect(events.map((e) => [e.action, e.service.name, e.service.ipv4Addresses])).toEqual([['resolved', 'ZL40 CAM02', ['127.0.0.2']]]);
  });

  it('takes records from the additional section as well', () => {
    const [ptr, ...rest] = camera('ZL40 CAM02', 'CAM02.local', 80, '127.0.0.2');
    // Only the PTR is an answer here; SRV and A come as additionals, and one packet must be enough
    // to resolve.
    script.respond([ptr], rest);
    expect(events).toHaveLength(1);
  });

  it.each([
    ['the PTR', 'PTR'],
    ['the SRV', 'SRV'],
    ['the last address', 'A'],
  ])('reports a service removed when %s says goodbye, with its last port and addresses', (_, type) => {
    const records = camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1');
    script.respond(records);
    // Says goodbye with one record type alone. PTR and SRV drop the instance directly; the A
    // record empties the host's address list, which then drops it.
    script.respond(byType(camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1', 0), type));
    expect(events.at(-1)).toEqual({ action: 'removed', service: { name: 'QVX RW7B CAM01', port: 8081, ipv4Addresses: ['127.0.0.1'] } });
    expect(events).toHaveLength(2);
  });

  it('reports a service removed when its records expire unrefreshed, and keeps one that was refreshed', () => {
    script.respond(camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1', 10));
    script.respond(camera('ZL40 CAM02', 'CAM02.local', 80, '127.0.0.2', 10));
    // With a ttl of 10 both cameras would expire at 10 seconds. The refresh at 8 moves the second
    // one to 18, so at 11 seconds only the first has been swept.
    vi.advanceTimersByTime(8000);
    script.respond(camera('ZL40 CAM02', 'CAM02.local', 80, '127.0.0.2', 10));
    vi.advanceTimersByTime(3000);
    expect(events.filter((e) => e.action === 'removed').map((e) => e.service.name)).toEqual(['QVX RW7B CAM01']);
  });

  it('reports a moved service resolved again with its new port and addresses', () => {
    script.respond(camera('QVX RW7B CAM01', 'CAM01.local', 8081, '127.0.0.1'));
    script.respond(camera('QVX RW7B CAM01', 'CAM01.local', 9000, '127.0.0.1'));
    // The new address joins the old one, which has neither expired nor said goodbye, so the last
    // event lists both.
    script.respond(byType(camera('QVX RW7B CAM01', 'CAM01.local', 9000, '127.0.0.3'), 'A'));
    expect(events.map((e) => [e.action, e.service.port, e.service.ipv4Addresses])).toEqual([
      ['resolved', 8081, ['127.0.0.1']],
      ['resolved', 9000, ['127.0.0.1']],
      ['resolved', 9000, ['127.0.0.1', '127.0.0.3']],
    ]);
  });

  it('ignores other service types and instances that do not belong to the type', () => {
    // The printer's PTR and SRV belong to another type, and the PTR that does name the watched
    // type points to a name without its suffix, so no instance is created.
    script.respond([
      { name: '_ipp._tcp.local', type: 'PTR', ttl: 120, data: 'Printer._ipp._tcp.local' },
      { name: 'Printer._ipp._tcp.local', type: 'SRV', ttl: 120, data: { port: 631, target: 'printer.local' } },
      { name: TYPE, type: 'PTR', ttl: 120, data: 'elsewhere.example' },
      { name: 'printer.local', type: 'A', ttl: 120, data: '127.0.0.9' },
    ]);
    expect(events).toEqual([]);
  });

  it('closes the socket when the last browse stops, and opens a new one for the next', () => {
    const second = browser.browse('_http._tcp.', 'local.', () => undefined);
    stop();
    expect(script.closed()).toBe(0);
    second();
    expect(script.closed()).toBe(1);
    // The opener hands back the same scripted socket each time, so the close counter carries on
    // from 1 to 2.
    const again = browser.browse('_http._tcp.', 'local.', () => undefined);
    again();
    expect(script.closed()).toBe(2);
  });
});
