// Addresses come from outside (typed in, found by mDNS, told by the relay). Before one goes into
// "http://" + ip + ":" + port + path it must be a bare host and a port, or it could move the
// request elsewhere ("1.2.3.4/x?", "evil@host", "host#").

export interface Endpoint {
  ip: string;
  port: number;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

function isHost(ip: string): boolean {
  return IPV4.test(ip) || (ip.length <= 253 && ip.split('.').every((label) => LABEL.test(label)));
}

/** The address and port when `ip` is a dotted IPv4 or a host name and `port` is 1..65535. */
export function checkEndpoint(ip: unknown, port: unknown): Endpoint | null {
  if (typeof ip !== 'string' || !isHost(ip)) return null;
  const text = typeof port === 'number' ? String(port) : typeof port === 'string' ? port.trim() : '';
  if (!/^\d{1,5}$/.test(text)) return null;
  const value = Number(text);
  return value >= 1 && value <= 65535 ? { ip, port: value } : null;
}
