// Settings of the app itself. Each can be overridden: the desktop host hands its own values to
// the page it serves (a meta tag; window.__APP_CONFIG__ wins over it), tests pass theirs to
// `makeConfig`.

export interface AppConfig {
  /** Relay server base URL: scheme and host, no trailing slash. */
  relayBaseUrl: string;
  /** The cameras' factory-default account. */
  defaultAccount: { id: string; pw: string };
  /** Where a camera answers on its own Wi-Fi access point. */
  accessPoint: { ip: string; port: number };
}

export const defaultConfig: AppConfig = {
  relayBaseUrl: 'https://relay.thermal-camera.example',
  defaultAccount: { id: 'admin', pw: '582047' },
  accessPoint: { ip: '192.168.10.1', port: 80 },
};

export function makeConfig(overrides: Partial<AppConfig> = {}): AppConfig {
  return {
    relayBaseUrl: (overrides.relayBaseUrl ?? defaultConfig.relayBaseUrl).replace(/\/+$/, ''),
    defaultAccount: { ...defaultConfig.defaultAccount, ...overrides.defaultAccount },
    accessPoint: { ...defaultConfig.accessPoint, ...overrides.accessPoint },
  };
}

declare global {
  interface Window {
    __APP_CONFIG__?: Partial<AppConfig>;
  }
}

/** Name of the meta tag whose content is the desktop host's settings as JSON. */
export const APP_CONFIG_META = 'app-config';

function handedOver(): Partial<AppConfig> | undefined {
  if (typeof window === 'undefined') return undefined;
  if (window.__APP_CONFIG__) return window.__APP_CONFIG__;
  const text = document.querySelector<HTMLMetaElement>(`meta[name="${APP_CONFIG_META}"]`)?.content;
  try {
    const value: unknown = text ? JSON.parse(text) : undefined;
    return typeof value === 'object' && value !== null ? (value as Partial<AppConfig>) : undefined;
  } catch {
    return undefined;
  }
}

/** The config of this page: the defaults with whatever the desktop host handed over. */
export function pageConfig(): AppConfig {
  return makeConfig(handedOver());
}
