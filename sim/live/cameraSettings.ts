import { isPaletteName } from './colorTable.ts';
import type { PictureSettings } from './renderThermalFrame.ts';

/** Reads the value of one setting element of one of the camera's documents. */
export type ReadSetting = (mode: string, section: string, element: string) => string | undefined;

export interface StreamSettings {
  fps: number;
  codec: 'h264' | 'png';
  width: number;
  height: number;
}

export interface AlarmSettings {
  enabled: boolean;
  fire: boolean;
  human: boolean;
  /** high-temperature threshold: an object above it raises "fire" */
  fireMinX10?: number;
  /** security band: a person inside it raises "human" */
  humanMinX10?: number;
  humanMaxX10?: number;
  /** seconds between repeated alarms */
  intervalS?: number;
}

const DEFAULT_FPS = 10;
const DEFAULT_SIZE = { width: 320, height: 240 };
const MAX_SIZE = 1920;

/** The camera's settings as the live stream and the alarms follow them, read fresh each time. */
export const cameraSettings = {
  picture(read: ReadSetting): PictureSettings {
    const palette = read('camera', 'thermal', 'palette') ?? '';
    return {
      palette: isPaletteName(palette) ? palette : 'color2',
      tempRange: read('camera', 'thermal', 'temp_range') ?? 'dynamic',
      userMinX10: integer(read('camera', 'thermal', 'temp_range_min')) ?? 0,
      userMaxX10: integer(read('camera', 'thermal', 'temp_range_max')) ?? 400,
      flip: read('camera', 'config', 'flip') === 'true',
      mirror: read('camera', 'config', 'mirror') === 'true',
      blur: read('camera', 'config', 'blurring') === 'true',
    };
  },

  /** Stream N of the stream document serves live channel N. */
  stream(read: ReadSetting, channel: number): StreamSettings {
    const section = `streaming_${String(channel).padStart(2, '0')}`;
    const fps = integer(read('stream', section, 'fps')) ?? DEFAULT_FPS; // "05 fps"
    const size = /^(\d+)x(\d+)$/.exec(read('stream', section, 'resolution') ?? '');
    const width = size ? Number(size[1]) : DEFAULT_SIZE.width;
    const height = size ? Number(size[2]) : DEFAULT_SIZE.height;
    const usable = width >= 16 && height >= 16 && width <= MAX_SIZE && height <= MAX_SIZE && width % 2 === 0 && height % 2 === 0;
    return {
      fps: Math.min(30, Math.max(1, fps)),
      codec: read('stream', section, 'codec') === 'png' ? 'png' : 'h264',
      ...(usable ? { width, height } : DEFAULT_SIZE),
    };
  },

  alarm(read: ReadSetting): AlarmSettings {
    const kinds = (read('event', 'thermal', 'mode') ?? '').split(',');
    return {
      enabled: read('event', 'push', 'enable') === 'true',
      fire: kinds.includes('fire'),
      human: kinds.includes('human'),
      fireMinX10: integer(read('event', 'ranges_00', 'min')),
      humanMinX10: integer(read('event', 'ranges_01', 'min')),
      humanMaxX10: integer(read('event', 'ranges_01', 'max')),
      intervalS: integer(read('event', 'push', 'interval')),
    };
  },
};

/** Leading decimal integer of a value ("15 fps" gives 15), or undefined. */
function integer(value: string | undefined): number | undefined {
  const match = /^\s*(-?\d+)/.exec(value ?? '');
  return match ? Number(match[1]) : undefined;
}
