// The platform for Node tests: in-memory and fake-IndexedDB stores, the real web key keeper over
// fake-indexeddb, recording fakes for what only a phone has, and scripting hooks for lifecycle,
// device language, push and mDNS. Camera and relay traffic goes over loopback for real, through
// the Node adapters unless a test passes its own.
import type {
  CameraHttpFacility,
  KeyValueTable,
  ListenerHandle,
  MdnsEvent,
  OrientationType,
  Platform,
  PushMessage,
  RelayHttpFacility,
  StorageBackend,
  WebSocketFacility,
} from '@/platform/Platform';
import { indexedDbBackend } from '@/platform/web/webStorage';
import { webSecretKey } from '@/platform/web/webSecretKey';
import { createNodeCameraHttp } from './node/nodeCameraHttp';
import { createNodeRelayHttp } from './node/nodeRelayHttp';
import { createNodeWebSocket } from './node/nodeWebSocket';

type Listener<T> = (value: T) => void;

/**
 * Subscriptions for one event. The set holds a function once even if it is added twice, and a
 * single `remove` then drops it.
 */
class Listeners<T> {
  private readonly set = new Set<Listener<T>>();
  add(listener: Listener<T>): ListenerHandle {
    this.set.add(listener);
    return { remove: () => this.set.delete(listener) };
  }
  emit(value: T): void {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called. One
    // added during the round waits for the next emit; one removed during it is still called this
    // time.
    for (const l of [...this.set]) l(value);
  }
  get size(): number {
    return this.set.size;
  }
}

/** A kv backend over a Map; `failing` makes every operation reject, to test store failures. */
export function memoryBackend(kind: StorageBackend['kind'] = 'kv'): StorageBackend & {
  dump(): Record<string, unknown>;
  failing: boolean;
} {
  // One map serves every database and table of this backend, and the key prefix keeps them apart.
  const data = new Map<string, unknown>();
  const backend = {
    kind,
    failing: false,
    // Shows the full prefixed keys, across all tables.
    dump: () => Object.fromEntries(data),
    async open(database: string, table: string): Promise<KeyValueTable> {
      // With database "app" and table "cams", key "a" is stored as "app/cams/a", and `keys` cuts
      // the prefix off again to return "a".
      const prefix = `${database}/${table}/`;
      const guard = () => {
        // Reads the flag at call time, so a table opened earlier starts failing as soon as a test
        // sets it and recovers once it is reset. Thrown inside async methods, the error reaches
        // callers as a rejection.
        if (backend.failing) throw new Error('store failure');
      };
      const own = () => [...data.keys()].filter((k) => k.startsWith(prefix));
      return {
        async get(key) {
          guard();
          const v = data.get(prefix + key);
          // Cloned on reading as well as on writing, so changing an object afterwards can't alter
          // the store. A missing key reads as null.
          return v === undefined ? null : structuredClone(v);
        },
        async set(key, value) {
          guard();
          data.set(prefix + key, structuredClone(value));
        },
        async remove(key) {
          guard();
          data.delete(prefix + key);
        },
        async keys() {
          guard();
          return own().map((k) => k.slice(prefix.length));
        },
        async clear() {
          guard();
          // `own` returns a separate array, so deleting from the map doesn't disturb the loop, and
          // other tables keep their entries.
          for (const k of own()) data.delete(k);
        },
      };
    },
  };
  return backend;
}

export interface FakePlatformOptions {
  isNative?: boolean;
  isDesktop?: boolean;
  languageTag?: string;
  cameraHttp?: CameraHttpFacility;
  relayHttp?: RelayHttpFacility;
  webSocket?: WebSocketFacility;
  backends?: StorageBackend[];
}

/**
 * Shared by all platforms created from this module instance; the first one gets the suffix 1.
 */
let secretDbCounter = 0;

/**
 * Implements the platform with plain fields that tests read and set. The facilities below are
 * closures over these fields, so a value changed after construction takes effect at the next call.
 */
export class FakePlatform implements Platform {
  readonly isNative: boolean;
  readonly isDesktop: boolean;
  readonly cameraHttp: CameraHttpFacility;
  readonly relayHttp: RelayHttpFacility;
  readonly webSocket: WebSocketFacility;

  // What the app asked for.
  readonly toasts: { text: string; duration: 'short' | 'long' }[] = [];
  readonly vibrations: number[] = [];
  readonly haptics: number[] = [];
  readonly sounds: { action: 'preload' | 'play' | 'stop'; id: string; path?: string }[] = [];
  readonly savedPictures: { album: string; jpeg: Uint8Array }[] = [];
  readonly shellCalls: string[] = [];
  readonly mdnsCalls: string[] = [];

  // Scripting.
  languageTag: string;
  orientationType: OrientationType = 'portrait-primary';
  albumAuthorized = true;
  pushToken: string | null = 'fake-push-token';
  chosenFile: File | null = null;
  /**
   * Created by a field initializer, so it already exists when the constructor builds the default
   * backend list.
   */
  readonly memory = memoryBackend('kv');

  private readonly pauseListeners = new Listeners<void>();
  private readonly resumeListeners = new Listeners<void>();
  private readonly pushListeners = new Listeners<PushMessage>();
  private readonly networkListeners = new Listeners<void>();
  private readonly orientationListeners = new Listeners<OrientationType>();
  /**
   * Keyed by "type|domain" with one listener per key: a second `watch` on the same pair replaces
   * the first.
   */
  private readonly mdnsListeners = new Map<string, Listener<MdnsEvent>>();
  private readyResolve!: () => void;
  /**
   * The initializer runs before the constructor body and stores the resolver there, which lets the
   * constructor call it at its end.
   */
  private readonly readyPromise = new Promise<void>((r) => (this.readyResolve = r));

  constructor(options: FakePlatformOptions = {}) {
    this.isNative = options.isNative ?? false;
    // Follows `isNative` unless given: no options means desktop, `isNative: true` means not
    // desktop, and an explicit `false` is kept because `??` replaces only null and undefined.
    this.isDesktop = options.isDesktop ?? !this.isNative;
    this.languageTag = options.languageTag ?? 'en-US';
    this.cameraHttp = options.cameraHttp ?? createNodeCameraHttp();
    this.relayHttp = options.relayHttp ?? createNodeRelayHttp();
    this.webSocket = options.webSocket ?? createNodeWebSocket();
    // A list passed in replaces both defaults, so `memory` then takes part only if the test
    // includes it. The array is built once, and each `backends()` call returns that same one.
    const backends = options.backends ?? [this.memory, indexedDbBackend()];
    this.storage = { backends: () => backends };
    // Each fake platform keeps its key in its own database, so tests do not share keys.
    this.secretKey = webSecretKey(`__secret_db_fake_${++secretDbCounter}`);
    // Ready from the start: code awaiting `lifecycle.ready()` continues without any action by the
    // test.
    this.readyResolve();
  }

  /**
   * Assigned in the constructor, from which the types of this field and the next are inferred.
   */
  readonly storage;
  readonly secretKey;

  readonly lifecycle = {
    ready: () => this.readyPromise,
    onPause: (l: () => void) => this.pauseListeners.add(l),
    onResume: (l: () => void) => this.resumeListeners.add(l),
    screenSize: () => ({ width: 390, height: 844 }),
  };

  readonly device = { languageTag: async () => this.languageTag };

  readonly orientation = {
    current: async () => this.orientationType,
    onChange: (l: (t: OrientationType) => void) => this.orientationListeners.add(l),
  };

  readonly feedback = {
    // `void` discards the new length that `push` returns, so the promise resolves to undefined.
    // The recorders below do the same.
    vibrate: async (ms: number) => void this.vibrations.push(ms),
    // Records the time of the haptic, as there is no other detail to keep; tests can count the
    // entries.
    selectionHaptic: async () => void this.haptics.push(Date.now()),
  };

  readonly audio = {
    preload: async (id: string, path: string) => void this.sounds.push({ action: 'preload', id, path }),
    play: async (id: string) => void this.sounds.push({ action: 'play', id }),
    stop: async (id: string) => void this.sounds.push({ action: 'stop', id }),
  };

  readonly toast = {
    show: async (text: string, duration: 'short' | 'long') => void this.toasts.push({ text, duration }),
  };

  readonly album = {
    authorize: async () => this.albumAuthorized,
    saveJpeg: async (album: string, jpeg: Uint8Array) => void this.savedPictures.push({ album, jpeg }),
  };

  readonly mdns = {
    reinit: async () => void this.mdnsCalls.push('reinit'),
    watch: async (type: string, domain: string, l: Listener<MdnsEvent>) => {
      this.mdnsCalls.push(`watch ${type} ${domain}`);
      this.mdnsListeners.set(`${type}|${domain}`, l);
    },
    unwatch: async (type: string, domain: string) => {
      this.mdnsCalls.push(`unwatch ${type} ${domain}`);
      this.mdnsListeners.delete(`${type}|${domain}`);
    },
  };

  readonly push = {
    token: async () => {
      // A null `pushToken` stands for a device without push: the call rejects instead of returning
      // null.
      if (this.pushToken === null) throw new Error('push messaging unavailable');
      return this.pushToken;
    },
    onMessage: (l: Listener<PushMessage>) => this.pushListeners.add(l),
  };

  readonly network = { onConnected: (l: () => void) => this.networkListeners.add(l) };

  readonly shell = {
    hideStatusBar: async () => void this.shellCalls.push('hideStatusBar'),
    hideSplash: async () => void this.shellCalls.push('hideSplash'),
    openWifiSettings: async () => void this.shellCalls.push('openWifiSettings'),
    chooseFile: async () => this.chosenFile,
  };

  // ---- scripting hooks ----
  pause(): void {
    this.pauseListeners.emit();
  }
  resume(): void {
    this.resumeListeners.emit();
  }
  deliverPush(message: PushMessage): void {
    this.pushListeners.emit(message);
  }
  connectNetwork(): void {
    this.networkListeners.emit();
  }
  rotate(type: OrientationType): void {
    // Set before emitting, so a listener that asks `orientation.current()` gets the new value.
    this.orientationType = type;
    this.orientationListeners.emit(type);
  }
  /** Delivers an mDNS event to the watcher of "_http._tcp." in "local." (or the given type). */
  mdnsEvent(event: MdnsEvent, type = '_http._tcp.', domain = 'local.'): boolean {
    const l = this.mdnsListeners.get(`${type}|${domain}`);
    l?.(event);
    // False tells the test that nobody was watching that type and domain, so the event went
    // nowhere.
    return l !== undefined;
  }
}
