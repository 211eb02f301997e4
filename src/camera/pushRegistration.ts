import type { CameraRecord } from '@/core/records';
import type { PushRegistration } from './RelayClient';

/**
 * The phone's push registration: one device per hostname ID, in list order, the first camera
 * with an ID giving its key and title.
 */
export function pushRegistration(cameras: { key: string; record: CameraRecord }[], lang: string): PushRegistration {
  const seen = new Set<string>();
  const devices: PushRegistration['devices'] = [];
  for (const { key, record } of cameras) {
    // A camera added by address alone may have no ID yet: nothing for the relay to match.
    if (!record.hostname || seen.has(record.hostname)) continue;
    seen.add(record.hostname);
    devices.push({ hostname: record.hostname, ikey: key, title: record.title, lang });
  }
  return { secret: 'none', devices };
}
