// Plain records shared between layers.

/** One stored camera; every writer stores exactly these seven fields. */
export interface CameraRecord {
  title: string;
  useP2P: boolean;
  hostname: string;
  ip: string;
  port: number;
  id: string;
  pw: string;
}

/** Whether a camera's own Wi-Fi access point answers, and where. Replaced as a whole. */
export interface ApInfo {
  connect: boolean;
  ip: string;
  port: number;
}
