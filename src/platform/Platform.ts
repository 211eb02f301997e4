// Device facilities the app reaches through one object. Typed options in, typed results out;
// every listener registration returns a handle that removes it. Three implementations: web
// (desktop build), native (Capacitor) and the fake in test/.

export interface ListenerHandle {
  remove(): void;
}

// ---- camera HTTP --------------------------------------------------------------------------

export interface MultipartPart {
  name: string;
  data: Uint8Array | string;
  filename?: string;
  contentType?: string;
}

export interface MultipartBody {
  kind: 'multipart';
  parts: MultipartPart[];
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** Absolute URL, used as given. */
  url: string;
  headers: Record<string, string>;
  /** A text body goes out as its UTF-8 bytes, unchanged. */
  body?: string | MultipartBody;
  timeoutMs: number;
}

/** Any answer, whatever its status; header names are lower case. */
export interface HttpAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** No answer at all: connection refused, unreachable, time-out. */
export class HttpTransportError extends Error {
  constructor(
    readonly reason: 'timeout' | 'network',
    message: string,
  ) {
    super(message);
    this.name = 'HttpTransportError';
  }
}

export interface CameraHttpFacility {
  /** Resolves with every answer the camera gives; rejects with HttpTransportError without one. */
  request(req: HttpRequest): Promise<HttpAnswer>;
  clearCookies(): Promise<void>;
}

// ---- relay HTTP (JSON) --------------------------------------------------------------------

export interface JsonRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
  timeoutMs: number;
}

export interface JsonAnswer {
  status: number;
  /** The parsed JSON answer, or undefined when the body was not JSON. */
  data: unknown;
}

export interface RelayHttpFacility {
  request(req: JsonRequest): Promise<JsonAnswer>;
}

// ---- WebSocket ------------------------------------------------------------------------------

export interface SocketHandlers {
  open?(): void;
  message(data: ArrayBuffer): void;
  close(code: number, reason: string): void;
  error?(message: string): void;
}

export interface BinarySocket {
  send(data: ArrayBuffer | string): void;
  close(): void;
}

export interface WebSocketFacility {
  connect(url: string, handlers: SocketHandlers): BinarySocket;
}

// ---- storage --------------------------------------------------------------------------------

export type StorageBackendKind = 'kv' | 'sqlite' | 'local';

/** One named table of JSON-serialisable values. */
export interface KeyValueTable {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
  clear(): Promise<void>;
}

export interface StorageBackend {
  kind: StorageBackendKind;
  open(database: string, table: string): Promise<KeyValueTable>;
}

export interface StorageFacility {
  /** The backends this platform has, in no particular order; callers pick by kind. */
  backends(): StorageBackend[];
}

/** Keeps the key that seals secrets at rest (camera passwords). */
export interface SecretKeyFacility {
  /** The AES-GCM key; made when `create` is set and none exists; null when none exists. */
  loadKey(create: boolean): Promise<CryptoKey | null>;
}

// ---- lifecycle, device --------------------------------------------------------------------

export interface LifecycleFacility {
  ready(): Promise<void>;
  onPause(listener: () => void): ListenerHandle;
  onResume(listener: () => void): ListenerHandle;
  screenSize(): { width: number; height: number };
}

export interface DeviceFacility {
  /** BCP 47 tag of the device's preferred language, e.g. "ko-KR". */
  languageTag(): Promise<string>;
}

export type OrientationType = 'portrait-primary' | 'portrait-secondary' | 'landscape-primary' | 'landscape-secondary';

export interface OrientationFacility {
  current(): Promise<OrientationType>;
  onChange(listener: (type: OrientationType) => void): ListenerHandle;
}

export interface FeedbackFacility {
  vibrate(durationMs: number): Promise<void>;
  selectionHaptic(): Promise<void>;
}

export interface AudioFacility {
  preload(id: string, assetPath: string): Promise<void>;
  play(id: string): Promise<void>;
  stop(id: string): Promise<void>;
}

export interface NativeToastFacility {
  show(text: string, duration: 'short' | 'long'): Promise<void>;
}

export interface PhotoAlbumFacility {
  /** Read and write authorisation for the album; false when refused. */
  authorize(): Promise<boolean>;
  /** Saves a JPEG into the named album (made when missing). */
  saveJpeg(album: string, jpeg: Uint8Array): Promise<void>;
}

export interface MdnsService {
  name: string;
  port: number;
  ipv4Addresses: string[];
}

export interface MdnsEvent {
  action: 'resolved' | 'removed';
  service: MdnsService;
}

export interface MdnsFacility {
  reinit(): Promise<void>;
  watch(type: string, domain: string, listener: (event: MdnsEvent) => void): Promise<void>;
  unwatch(type: string, domain: string): Promise<void>;
}

export interface PushMessage {
  wasTapped: boolean;
  event?: string;
  title?: string;
  [field: string]: unknown;
}

export interface PushFacility {
  /** The device's push token; rejects where push messaging does not exist. */
  token(): Promise<string>;
  onMessage(listener: (message: PushMessage) => void): ListenerHandle;
}

export interface NetworkFacility {
  onConnected(listener: () => void): ListenerHandle;
}

export interface ShellFacility {
  hideStatusBar(): Promise<void>;
  hideSplash(): Promise<void>;
  openWifiSettings(): Promise<void>;
  /** A file the user picks, or null when cancelled or not offered here. */
  chooseFile(accept: string): Promise<File | null>;
}

export interface Platform {
  /** The phone's native facilities are present. */
  readonly isNative: boolean;
  /** The desktop build in a browser beside the desktop host. */
  readonly isDesktop: boolean;
  readonly cameraHttp: CameraHttpFacility;
  readonly relayHttp: RelayHttpFacility;
  readonly webSocket: WebSocketFacility;
  readonly storage: StorageFacility;
  readonly secretKey: SecretKeyFacility;
  readonly lifecycle: LifecycleFacility;
  readonly device: DeviceFacility;
  readonly orientation: OrientationFacility;
  readonly feedback: FeedbackFacility;
  readonly audio: AudioFacility;
  readonly toast: NativeToastFacility;
  readonly album: PhotoAlbumFacility;
  readonly mdns: MdnsFacility;
  readonly push: PushFacility;
  readonly network: NetworkFacility;
  readonly shell: ShellFacility;
}
