// Every camera operation the screens use, and the relay lookups. Failures never escape: reads
// give null, writes 200 or null, status operations the status or null, upgrades true or false.
// The cause is logged (never the access: it holds the password).
import { Observable } from 'rxjs';
import { log } from '@/core/log';
import type { CameraRecord } from '@/core/records';
import type { WebSocketFacility } from '@/platform/Platform';
import type { CameraAccess } from './CameraAccess';
import type { CameraHttp } from './CameraHttp';
import { CameraHttpError } from './CameraHttpError';
import {
  ACCOUNT_FIELDS,
  CAMERA_FLAG_FIELDS,
  CAMERA_THERMAL_FIELDS,
  ETHERNET_FIELDS,
  GENERAL_FIELDS,
  STREAM_FIELDS,
  WIRELESS_FIELDS,
  type AccountInfo,
  type ApValues,
  type CameraInfo,
  type CameraValues,
  type EventInfo,
  type EventValues,
  type NetworkChanges,
  type NetworkInfo,
  type StreamInfo,
  type SystemInfo,
  type UpgradeStatus,
  type WifiScanEntry,
} from './configRecords';
import { checkEndpoint } from './endpoint';
import type { FirmwareInfo, PushRegistration, RelayClient, RelayLookup } from './RelayClient';
import { WriteQueue } from './WriteQueue';
import type { ConfigDocument, SomeHandles, ValueHandle, XmlParser } from './XmlParser';

export interface CameraApiDeps {
  http: CameraHttp;
  xml: XmlParser;
  webSocket: WebSocketFacility;
  relay: RelayClient;
}

const PATH = {
  keepAlive: '/keepalive.cgi',
  // "tock": the camera's own spelling.
  webToken: '/setup/webtocken.cgi',
  network: '/setup/admin.cgi?mode=network',
  system: '/setup/admin.cgi',
  account: '/setup/admin.cgi?mode=system',
  stream: '/setup/admin.cgi?mode=stream',
  event: '/setup/admin.cgi?mode=event',
  camera: '/setup/admin.cgi?mode=camera',
  accessPoint: '/setup/wificontrol.cgi',
  wifiScan: '/setup/wifiapscan.cgi',
  reset: '/setup/reset.cgi',
  configInit: '/setup/configinit.cgi',
  reboot: '/setup/reboot.cgi',
  upgrade: '/setup/upgrade.cgi',
} as const;

const NETWORK_SECTIONS = [
  ['ethernet', ETHERNET_FIELDS],
  ['general', GENERAL_FIELDS],
  ['wireless_00', WIRELESS_FIELDS],
  ['wireless_01', WIRELESS_FIELDS],
] as const;

const TOKEN = /^[A-Za-z0-9._~+/=:-]*$/;

type Supplied = string | number | boolean | null | undefined;

/** Flags as "true"/"false", numbers (ports, deci-degrees) as decimal integer text. */
function toText(value: Supplied): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (typeof value === 'number' && Number.isFinite(value)) return String(Math.round(value));
  return undefined;
}

/** Writes the value into the handle when both exist and the value passes `counts`. */
function write(handle: ValueHandle | undefined, value: Supplied, counts: (text: string) => boolean): void {
  const text = toText(value);
  if (handle && text !== undefined && counts(text)) handle.value = text;
}

const nonEmpty = (text: string) => text !== '';
const always = () => true;

function texts<T extends object>(handles: T): { [K in keyof T]: string } {
  const out: Record<string, string> = {};
  for (const [name, handle] of Object.entries(handles)) if (handle) out[name] = (handle as ValueHandle).value;
  return out as { [K in keyof T]: string };
}

function hasAll<F extends readonly string[]>(handles: SomeHandles<F>, fields: F): handles is { [K in F[number]]: ValueHandle } {
  return fields.every((f) => (handles as Record<string, ValueHandle | undefined>)[f] !== undefined);
}

function describe(e: unknown): string {
  if (e instanceof CameraHttpError) return e.status === null ? `${e.kind}: ${e.message}` : `${e.kind} ${e.status}`;
  return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
}

class NotOk extends Error {
  override readonly name = 'NotOk';
}

export class CameraApi {
  private readonly http: CameraHttp;
  private readonly xml: XmlParser;
  private readonly webSocket: WebSocketFacility;
  private readonly relay: RelayClient;
  private readonly writes = new WriteQueue();

  constructor(deps: CameraApiDeps) {
    this.http = deps.http;
    this.xml = deps.xml;
    this.webSocket = deps.webSocket;
    this.relay = deps.relay;
  }

  // ---- status operations ----

  sendKeepAlive(access: CameraAccess): Promise<number | null> {
    return this.status('sendKeepAlive', access, PATH.keepAlive);
  }

  /** full: everything back to factory values; otherwise the configuration but not the network. */
  setDeviceReset(access: CameraAccess, full: boolean): Promise<number | null> {
    return this.status('setDeviceReset', access, full ? PATH.reset : PATH.configInit);
  }

  setDeviceReboot(access: CameraAccess): Promise<number | null> {
    return this.status('setDeviceReboot', access, PATH.reboot);
  }

  // ---- live video ----

  /** The token for the live WebSocket; null also for a success answer other than 200. */
  async getWebSocketToken(access: CameraAccess): Promise<string | null> {
    try {
      const res = await this.http.get(access.ip, access.port, PATH.webToken, access.id, access.pw);
      // A line end after the token would otherwise land in the stream URL.
      if (res.header.status === 200) return res.body.trim();
      log('camera-api', 'getWebSocketToken', `status ${res.header.status}`);
    } catch (e) {
      log('camera-api', 'getWebSocketToken', describe(e));
    }
    return null;
  }

  /**
   * The live stream: one byte array per WebSocket message, in order; completes when the socket
   * closes, errors when it reports an error. The socket opens on subscription and closes on
   * unsubscription; each subscription has its own.
   */
  getLiveStream(access: CameraAccess, channel: number, token: string): Observable<Uint8Array> {
    return new Observable<Uint8Array>((subscriber) => {
      const endpoint = checkEndpoint(access.ip, access.port);
      // The token goes into the URL as the camera gave it, so it must not be able to end the
      // query value ("&", "#", spaces, "%" escapes).
      if (!endpoint || !Number.isInteger(channel) || channel < 0 || !TOKEN.test(token)) {
        subscriber.error(new Error('live stream: not a camera address, channel or token'));
        return;
      }
      const url = `ws://${endpoint.ip}:${endpoint.port}/websocklive.cgi?Channel=${channel}&WebTocken=${token}`;
      let open = true;
      const socket = this.webSocket.connect(url, {
        message: (data) => subscriber.next(new Uint8Array(data)),
        close: () => {
          open = false;
          subscriber.complete();
        },
        error: (message) => {
          open = false;
          log('camera-api', 'getLiveStream', message);
          subscriber.error(new Error(`live stream: ${message}`));
        },
      });
      return () => {
        if (open) socket.close();
        open = false;
      };
    });
  }

  // ---- reads ----

  getNetworkInfo(access: CameraAccess): Promise<NetworkInfo | null> {
    return this.read('getNetworkInfo', access, PATH.network, (doc) => ({
      ethernet: texts(this.xml.parseNetworkEthernet(doc)),
      general: texts(this.xml.parseNetworkGeneral(doc)),
      wireless_00: texts(this.xml.parseNetworkWireless(doc, '00')),
      wireless_01: texts(this.xml.parseNetworkWireless(doc, '01')),
    }));
  }

  getSystemInfo(access: CameraAccess): Promise<SystemInfo | null> {
    return this.read('getSystemInfo', access, PATH.system, (doc) => texts(this.xml.parseSystemInfo(doc)));
  }

  /** Fields the stream section lacks are left out. */
  getStreamInfo(access: CameraAccess, stream: number): Promise<StreamInfo | null> {
    return this.read('getStreamInfo', access, PATH.stream, (doc) => texts(this.xml.parseStreamInfo(doc, stream)));
  }

  /** The two alarm ranges come only together: both with min and max, or neither. */
  getEvent(access: CameraAccess): Promise<EventInfo | null> {
    return this.read('getEvent', access, PATH.event, (doc) => {
      const { push, thermal } = this.xml.parseEvent(doc);
      const { ranges_00: r0, ranges_01: r1 } = thermal;
      const ranges = r0 && r1 && hasAll(r0, ['min', 'max'] as const) && hasAll(r1, ['min', 'max'] as const) ? { ranges_00: texts(r0), ranges_01: texts(r1) } : {};
      return { push: texts(push), thermal: { ...texts({ mode: thermal.mode }), ...ranges } };
    });
  }

  /** Entries lacking a value, or with an empty essid, are skipped; an empty list is a success. */
  getWifiScan(access: CameraAccess): Promise<WifiScanEntry[] | null> {
    return this.read('getWifiScan', access, PATH.wifiScan, (doc) =>
      this.xml
        .parseWifiApScan(doc)
        .filter((entry) => hasAll(entry, ['essid', 'encrypt_type', 'signal'] as const))
        .map((entry) => texts(entry) as WifiScanEntry)
        .filter((entry) => entry.essid !== ''),
    );
  }

  /** `thermal` only when all four of its fields are there. */
  getCameraInfo(access: CameraAccess): Promise<CameraInfo | null> {
    return this.read('getCameraInfo', access, PATH.camera, (doc) => {
      const { thermal, ...flags } = this.xml.parseCameraInfo(doc);
      const info: CameraInfo = texts(flags);
      if (hasAll(thermal, CAMERA_THERMAL_FIELDS)) info.thermal = texts(thermal);
      return info;
    });
  }

  getUpgradeStatus(access: CameraAccess): Promise<UpgradeStatus | null> {
    return this.read('getUpgradeStatus', access, PATH.upgrade, (doc) => this.xml.parseUpgradeStatus(doc));
  }

  // ---- writes (read-modify-write of the camera's own document) ----

  /** For each given section, its non-empty texts are written; the rest keeps the camera's values. */
  setNetworkInfo(access: CameraAccess, changes: NetworkChanges): Promise<200 | null> {
    return this.write('setNetworkInfo', access, PATH.network, (doc) => {
      for (const [name, fields] of NETWORK_SECTIONS) {
        const given = changes[name] as Record<string, Supplied> | undefined;
        if (!given) continue;
        const handles: Record<string, ValueHandle> =
          name === 'ethernet'
            ? this.xml.parseNetworkEthernet(doc)
            : name === 'general'
              ? this.xml.parseNetworkGeneral(doc)
              : this.xml.parseNetworkWireless(doc, name === 'wireless_00' ? '00' : '01');
        for (const field of fields) write(handles[field], given[field], nonEmpty);
      }
    });
  }

  setApInfo(access: CameraAccess, values: ApValues): Promise<200 | null> {
    return this.write('setApInfo', access, PATH.accessPoint, (doc) => write(this.xml.parseApInfo(doc).ap_use, values.ap_use, always));
  }

  /** A password change gives `password` = the current one and `new_password` = the new one. */
  setSystemAccount(access: CameraAccess, user: string, values: Partial<AccountInfo>): Promise<200 | null> {
    return this.write('setSystemAccount', access, PATH.account, (doc) => {
      const handles = this.xml.parseSystemAccount(doc, user);
      for (const field of ACCOUNT_FIELDS) write(handles[field], values[field], nonEmpty);
    });
  }

  /** One stream section of the shared stream document; several streams: one call after another. */
  setStreamInfo(access: CameraAccess, stream: number, values: StreamInfo): Promise<200 | null> {
    return this.write('setStreamInfo', access, PATH.stream, (doc) => {
      const handles = this.xml.parseStreamInfo(doc, stream);
      for (const field of STREAM_FIELDS) write(handles[field], values[field], nonEmpty);
    });
  }

  setEvent(access: CameraAccess, values: EventValues): Promise<200 | null> {
    if (!values?.push || !values?.thermal) {
      log('camera-api', 'setEvent', 'values lack push or thermal');
      return Promise.resolve(null);
    }
    return this.write('setEvent', access, PATH.event, (doc) => {
      const { push, thermal } = this.xml.parseEvent(doc);
      const given = values.thermal;
      write(push.enable, values.push.enable, nonEmpty);
      // The empty mode is meaningful: no alarm kinds.
      write(thermal.mode, given.mode, always);
      // Of the high-temperature range only the lower bound is the user's.
      write(thermal.ranges_00?.min, given.ranges_00?.min, always);
      write(thermal.ranges_01?.min, given.ranges_01?.min, always);
      write(thermal.ranges_01?.max, given.ranges_01?.max, always);
    });
  }

  /** Every given field is written, "false" and the empty text too. */
  setCameraInfo(access: CameraAccess, values: CameraValues): Promise<200 | null> {
    return this.write('setCameraInfo', access, PATH.camera, (doc) => {
      const handles = this.xml.parseCameraInfo(doc);
      for (const field of CAMERA_FLAG_FIELDS) write(handles[field], values[field], always);
      for (const field of CAMERA_THERMAL_FIELDS) write(handles.thermal[field], values.thermal?.[field], always);
    });
  }

  // ---- firmware ----

  /** The camera downloads the firmware from `url` itself; follow it with `getUpgradeStatus`. */
  async setUpgradeUrl(access: CameraAccess, url: string): Promise<boolean> {
    try {
      const res = await this.http.post(access.ip, access.port, PATH.upgrade, url, access.id, access.pw);
      if (res.header.status === 200) return true;
      log('camera-api', 'setUpgradeUrl', `status ${res.header.status}`);
    } catch (e) {
      log('camera-api', 'setUpgradeUrl', describe(e));
    }
    return false;
  }

  async upgrade(access: CameraAccess, file: Blob & { name: string }): Promise<boolean> {
    try {
      const data = new Uint8Array(await file.arrayBuffer());
      const body = { kind: 'multipart' as const, parts: [{ name: 'image', filename: file.name, data, contentType: 'application/octet-stream' }] };
      const res = await this.http.post(access.ip, access.port, PATH.upgrade, body, access.id, access.pw);
      if (res.header.status === 200) return true;
      log('camera-api', 'upgrade', `status ${res.header.status}`);
    } catch (e) {
      log('camera-api', 'upgrade', describe(e));
    }
    return false;
  }

  // ---- relay ----

  getEasyP2PConnection(hostname: string, forceRelay = false): Promise<RelayLookup | null> {
    return this.relay.getEasyP2PConnection(hostname, forceRelay);
  }

  getLatestFirmwareVersion(model: string): Promise<FirmwareInfo | null> {
    return this.relay.getLatestFirmwareVersion(model);
  }

  updatePushData(token: string, body: PushRegistration): Promise<boolean> {
    return this.relay.updatePushData(token, body);
  }

  /**
   * A stored camera as connection data. A relay camera is looked up afresh: a relayed address is
   * taken as given; a direct one only when the camera there reports the same hostname ID,
   * otherwise a forced relay lookup decides.
   */
  async conv2NetInfo(record: CameraRecord): Promise<CameraAccess | null> {
    try {
      if (!record.useP2P) {
        const { ip, port, id, pw } = record;
        return ip && port && id && pw ? { ip, port, id, pw, isRelay: false } : null;
      }
      const first = await this.relay.getEasyP2PConnection(record.hostname);
      if (!first?.found) return null;
      const access: CameraAccess = { ip: first.ip, port: first.port, id: record.id, pw: record.pw, isRelay: first.relay };
      if (first.relay) return access;
      const info = await this.getSystemInfo(access);
      if (info && info.hostname.toUpperCase() === record.hostname.toUpperCase()) return access;
      const forced = await this.relay.getEasyP2PConnection(record.hostname, true);
      if (!forced?.found) return null;
      return { ip: forced.ip, port: forced.port, id: record.id, pw: record.pw, isRelay: forced.relay };
    } catch (e) {
      log('relay', 'conv2NetInfo', describe(e));
      return null;
    }
  }

  // ---- the two carriers of XML traffic ----

  /** The parsed document of a 200 answer; null for another success status; throws otherwise. */
  private async getXml(access: CameraAccess, path: string): Promise<ConfigDocument | null> {
    const res = await this.http.get(access.ip, access.port, path, access.id, access.pw);
    return res.header.status === 200 ? this.xml.str2XmlObj(res.body) : null;
  }

  /** Posts the serialised document; 200 when the camera answers 200, throws otherwise. */
  private async setXml(access: CameraAccess, path: string, doc: ConfigDocument): Promise<200> {
    const res = await this.http.post(access.ip, access.port, path, this.xml.xmlObj2Str(doc), access.id, access.pw);
    if (res.header.status !== 200) throw new NotOk(`POST answered ${res.header.status}`);
    return 200;
  }

  private async status(op: string, access: CameraAccess, path: string): Promise<number | null> {
    try {
      return (await this.http.get(access.ip, access.port, path, access.id, access.pw)).header.status;
    } catch (e) {
      log('camera-api', op, describe(e));
      return null;
    }
  }

  private async read<T>(op: string, access: CameraAccess, path: string, pick: (doc: ConfigDocument) => T): Promise<T | null> {
    try {
      const doc = await this.getXml(access, path);
      if (doc) return pick(doc);
      log('camera-api', op, 'answer other than 200');
    } catch (e) {
      log('camera-api', op, describe(e));
    }
    return null;
  }

  /**
   * Read-modify-write. Writes to one document of one camera wait for each other, so a second
   * change reads the document only after the first has been posted.
   */
  private write(op: string, access: CameraAccess, path: string, change: (doc: ConfigDocument) => void): Promise<200 | null> {
    const key = `${String(access.ip).toLowerCase()}:${Number(access.port)}${path}`;
    return this.writes.run(key, async () => {
      try {
        const doc = await this.getXml(access, path);
        if (!doc) throw new NotOk('GET answered other than 200');
        change(doc);
        return await this.setXml(access, path, doc);
      } catch (e) {
        log('camera-api', op, describe(e));
        return null;
      }
    });
  }
}
