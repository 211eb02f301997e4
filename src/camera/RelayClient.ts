// The relay server's three REST calls. No camera credentials travel here; answers are JSON.
import type { AppConfig } from '@/app/config';
import { log } from '@/core/log';
import type { JsonAnswer, JsonRequest, RelayHttpFacility } from '@/platform/Platform';
import { checkEndpoint } from './endpoint';

/**
 * `found` must be tested before `ip`, `port` and `relay` can be read. A failed lookup is null
 * instead, so "unknown ID" and "could not ask" stay apart for the caller.
 */
export type RelayLookup = { found: false } | { found: true; ip: string; port: number; relay: boolean };

export interface FirmwareInfo {
  version: string;
  url: string;
}

export interface PushDevice {
  hostname: string;
  ikey: string;
  title: string;
  lang: string;
}

export interface PushRegistration {
  secret: 'none';
  devices: PushDevice[];
}

const TIMEOUT_MS = 10_000;

/**
 * `typeof` also gives 'object' for null and arrays, so both are ruled out here. The fields stay
 * `unknown` afterwards and still need their own checks.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class RelayClient {
  constructor(
    private readonly transport: RelayHttpFacility,
    private readonly config: Pick<AppConfig, 'relayBaseUrl'>,
  ) {}

  /**
   * Null when the server cannot be asked (unreachable, an error status, no JSON) or gives an
   * address that is not a bare host and port; {found: false} when it does not know the ID.
   */
  async getEasyP2PConnection(hostname: string, forceRelay = false): Promise<RelayLookup | null> {
    // Encoding keeps the ID inside one path segment: "a/b" goes out as "a%2Fb" and cannot reach
    // another route.
    const path = `/apis/easyp2p/devices/${encodeURIComponent(hostname)}${forceRelay ? '?force=relay' : ''}`;
    const answer = await this.ask('lookup', { method: 'GET', url: this.config.relayBaseUrl + path, timeoutMs: TIMEOUT_MS });
    if (!answer) return null;
    // Order matters: 400 and above is a failure and gives null, and only then does another non-200
    // status, such as 204, count as "not found".
    if (answer.status >= 400) return this.fail('lookup', `error status: ${answer.status}`);
    if (answer.status !== 200) return { found: false };
    if (!isObject(answer.data)) return this.fail('lookup', 'answer is not a JSON object');
    const { found, ip, port, cmd } = answer.data;
    // Strict comparison: a missing `found`, 1 or the string "true" all count as not found.
    if (found !== true) return { found: false };
    const endpoint = checkEndpoint(ip, port);
    if (!endpoint) return this.fail('lookup', 'answer holds no usable address');
    // `relay` follows the server's answer, not `forceRelay`, so a caller learns which kind of
    // address it really got.
    return { found: true, ip: endpoint.ip, port: endpoint.port, relay: cmd === 'RELAYCON' };
  }

  async getLatestFirmwareVersion(model: string): Promise<FirmwareInfo | null> {
    const url = `${this.config.relayBaseUrl}/apis/upgrade/model/${encodeURIComponent(model)}`;
    const answer = await this.ask('firmware', { method: 'GET', url, timeoutMs: TIMEOUT_MS });
    if (!answer) return null;
    // Stricter than the lookup: any status but 200 is a failure here.
    if (answer.status !== 200) return this.fail('firmware', `status ${answer.status}`);
    if (!isObject(answer.data) || typeof answer.data.version !== 'string' || typeof answer.data.url !== 'string') {
      return this.fail('firmware', 'answer lacks version or url');
    }
    return { version: answer.data.version, url: answer.data.url };
  }

  async updatePushData(token: string, body: PushRegistration): Promise<boolean> {
    const url = `${this.config.relayBaseUrl}/apis/push/update/${encodeURIComponent(token)}`;
    const answer = await this.ask('push', { method: 'POST', url, body, timeoutMs: TIMEOUT_MS });
    if (!answer) return false;
    if (answer.status !== 200) {
      // Logged directly because `fail` returns null, while this method answers with a boolean.
      log('relay', 'push', `error status: ${answer.status}`);
      return false;
    }
    return true;
  }

  /** The answer whatever its status; null (logged) when there is none. */
  private async ask(what: string, request: JsonRequest): Promise<JsonAnswer | null> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection slip past this
      // catch and reach the caller.
      return await this.transport.request(request);
    } catch (e) {
      return this.fail(what, e);
    }
  }

  /**
   * The `null` return type lets callers log and give up in a single return statement.
   */
  private fail(what: string, cause: unknown): null {
    log('relay', what, cause);
    return null;
  }
}
