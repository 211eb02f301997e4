import { EventEmitter } from 'node:events';
import type { WebSocket } from 'ws';

/** The registration body a phone posts with its push token. */
export interface PushRegistration {
  secret: string;
  devices: { hostname: string; ikey: string; title: string; lang: string }[];
}

/** What a phone receives for an alarm. */
export interface PushMessage {
  event: string;
  title: string;
  wasTapped: false;
}

export interface DeliveredPush {
  token: string;
  message: PushMessage;
}

/**
 * Push registrations by token, and a development push channel: every open socket of a token
 * gets that token's messages as JSON text.
 */
export class PushHub {
  readonly registrations = new Map<string, PushRegistration>();
  /** every message sent, oldest first, also to tokens without an open channel */
  readonly delivered: DeliveredPush[] = [];
  /** 'registration' (token, body), 'push' (DeliveredPush) */
  readonly events = new EventEmitter();
  private readonly channels = new Map<string, Set<WebSocket>>();

  /** Keeps the body when it has the registration's shape; false otherwise. */
  register(token: string, value: unknown): boolean {
    const body = readRegistration(value);
    if (!body) return false;
    this.registrations.set(token, body);
    this.events.emit('registration', token, body);
    return true;
  }

  connect(token: string, socket: WebSocket): void {
    let open = this.channels.get(token);
    if (!open) this.channels.set(token, (open = new Set()));
    open.add(socket);
    socket.on('close', () => open.delete(socket));
  }

  /** Sends the alarm to every phone registered for the hostname ID; gives how many. */
  alarm(hostname: string, event: string): number {
    let count = 0;
    for (const [token, body] of this.registrations) {
      const device = body.devices.find((d) => d.hostname.toUpperCase() === hostname.toUpperCase());
      if (!device) continue;
      const push: DeliveredPush = { token, message: { event, title: device.title, wasTapped: false } };
      this.delivered.push(push);
      this.events.emit('push', push);
      const text = JSON.stringify(push.message);
      this.channels.get(token)?.forEach((s) => s.send(text));
      count++;
    }
    return count;
  }

  closeChannels(): void {
    this.channels.forEach((open) => open.forEach((s) => s.close()));
  }
}

function readRegistration(value: unknown): PushRegistration | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { secret, devices } = value as Record<string, unknown>;
  if (typeof secret !== 'string' || !Array.isArray(devices)) return undefined;
  const fields = ['hostname', 'ikey', 'title', 'lang'];
  const valid = devices.every(
    (d) => typeof d === 'object' && d !== null && fields.every((f) => typeof (d as Record<string, unknown>)[f] === 'string'),
  );
  return valid ? (value as PushRegistration) : undefined;
}
