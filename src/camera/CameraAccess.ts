/** Where and as whom a camera is reached; passed to every camera operation. */
export interface CameraAccess {
  ip: string;
  /** A decimal text is accepted too. */
  port: number | string;
  id: string;
  pw: string;
  /** The address is a relayed connection reported by the relay server. Carried along only. */
  isRelay: boolean;
}
