// Records of the camera's configuration documents. Field names are the camera's element names;
// every value is text, as on the wire.

export const ETHERNET_FIELDS = ['config', 'ip_addr', 'netmask', 'gateway', 'dns_primary', 'dns_secondary', 'dns_method'] as const;
export const GENERAL_FIELDS = [
  'auth_method',
  'http_port',
  'https_port',
  'ping_block',
  'scan_block',
  'easy_connection',
  'wifi_use',
  'wifi_mode',
] as const;
export const WIRELESS_FIELDS = [
  'config',
  'ssid',
  'enc_type',
  'password',
  'ip_addr',
  'netmask',
  'gateway',
  'dns_primary',
  'dns_secondary',
  'domain',
  'dns_method',
] as const;
export const SYSTEM_FIELDS = ['model', 'hostname', 'app_version'] as const;
export const ACCOUNT_FIELDS = ['activate', 'password', 'new_password', 'net_password', 'new_net_password'] as const;
export const STREAM_FIELDS = ['audio', 'codec', 'resolution', 'br_mode', 'quality', 'max_bitrate', 'fps', 'gop_interval'] as const;
export const CAMERA_FLAG_FIELDS = ['flip', 'mirror', 'blurring'] as const;
export const CAMERA_THERMAL_FIELDS = ['palette', 'temp_range', 'temp_range_min', 'temp_range_max'] as const;
export const SCAN_FIELDS = ['essid', 'encrypt_type', 'signal'] as const;
export const RANGE_FIELDS = ['min', 'max'] as const;

type Texts<F extends readonly string[]> = { [K in F[number]]: string };

export type EthernetInfo = Texts<typeof ETHERNET_FIELDS>;
export type GeneralInfo = Texts<typeof GENERAL_FIELDS>;
export type WirelessInfo = Texts<typeof WIRELESS_FIELDS>;
export type SystemInfo = Texts<typeof SYSTEM_FIELDS>;
export type AccountInfo = Texts<typeof ACCOUNT_FIELDS>;
/** Fields the camera's document lacks are left out. */
export type StreamInfo = Partial<Texts<typeof STREAM_FIELDS>>;
export type WifiScanEntry = Texts<typeof SCAN_FIELDS>;
export type RangeInfo = Texts<typeof RANGE_FIELDS>;

export interface NetworkInfo {
  ethernet: EthernetInfo;
  general: GeneralInfo;
  wireless_00: WirelessInfo;
  wireless_01: WirelessInfo;
}

/** Sections to change; within each, only non-empty texts are written. */
export type NetworkChanges = { [S in keyof NetworkInfo]?: Partial<NetworkInfo[S]> };

export interface EventInfo {
  push: { enable?: string };
  /** `mode` lists the alarm kinds, each followed by a comma ("fire,human,"). */
  thermal: { mode?: string; ranges_00?: RangeInfo; ranges_01?: RangeInfo };
}

export interface EventValues {
  push: { enable?: string | boolean };
  thermal: {
    /** Written whenever given, the empty text too (it clears the alarm kinds). */
    mode?: string;
    /** Only `min` of the high-temperature range is ever written. */
    ranges_00?: { min?: string | number };
    ranges_01?: { min?: string | number; max?: string | number };
  };
}

export type CameraThermalInfo = Texts<typeof CAMERA_THERMAL_FIELDS>;

export interface CameraInfo {
  flip?: string;
  mirror?: string;
  blurring?: string;
  /** Present only when all four thermal fields are. */
  thermal?: CameraThermalInfo;
}

/** Every given field is written, "false" and the empty text too; temperatures in deci-degrees. */
export interface CameraValues {
  flip?: string | boolean;
  mirror?: string | boolean;
  blurring?: string | boolean;
  thermal?: {
    palette?: string;
    temp_range?: string;
    temp_range_min?: string | number;
    temp_range_max?: string | number;
  };
}

export interface ApValues {
  ap_use: string | boolean;
}

export interface UpgradeStatus {
  /** "run", "upload", "done"; anything else is a failed upgrade unless `progress` is "none". */
  state: string;
  /** Percent as decimal text, or "none". */
  progress: string;
}
