// What the live player gives its host and what it needs from the services around it.
import type { Subscribable } from 'rxjs';
import type { CameraAccess } from '@/camera/CameraAccess';
import type { PhotoAlbumFacility } from '@/platform/Platform';
import type { StreamParserFactory } from './StreamParser';
import type { ThermalDisplay } from './ThermalDisplay';

/** The followed spot and the palette range of the last shown frame; temperatures in deci-degrees. */
export interface CursorInfo {
  valid: boolean;
  palMin: number;
  palMax: number;
  x: number;
  y: number;
  v: number;
}

export interface PlayerEvents {
  resolutionChanged: { width: number; height: number };
  disconnected: void;
}

/** The camera operations of the live stream. */
export interface LiveStreamApi {
  /** The stream token, or null when the camera refuses or cannot be reached. */
  getWebSocketToken(access: CameraAccess): Promise<string | null>;
  /** One chunk per WebSocket message; the socket opens on subscription and closes on its end. */
  getLiveStream(access: CameraAccess, channel: number, token: string): Subscribable<Uint8Array>;
}

export interface ToastService {
  showToastMessage(text: string, duration?: number, position?: 'top' | 'middle' | 'bottom'): Promise<void>;
}

export interface TemperatureTexts {
  getTemperatureStr(deciDegrees: number | null, decimals?: number): string;
}

export interface LivePlayerDeps {
  parsers: StreamParserFactory;
  cameraApi: LiveStreamApi;
  unitConverter: TemperatureTexts;
  popup: ToastService;
  album: PhotoAlbumFacility;
  /** Whether the H.264 video path plays here; asks the media source and jmuxer unless given. */
  h264Supported?: () => boolean;
}

/** The display as the player drives it. */
export type PlayerDisplay = Pick<
  ThermalDisplay,
  'setMseSupport' | 'prepareStream' | 'clearStream' | 'insertVideoFrame' | 'setCursor' | 'moveCursor' | 'getLatestFrame' | 'getVideoElement'
>;

/** What the player's view hands to `init`: the display and the hidden capture canvas. */
export interface PlayerViewParts {
  display: PlayerDisplay;
  canvas: HTMLCanvasElement;
}
