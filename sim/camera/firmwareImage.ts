// A firmware image starts with one header line naming the model it is made for and the version
// it installs; the rest is payload the camera does not look at.
const MAGIC = 'THERMAL-FW';
const MAX_HEADER = 256;
const HEADER = /^THERMAL-FW model=(\S+) version=(\S+)$/;

export interface FirmwareInfo {
  model: string;
  version: string;
}

/** An image the stand-in camera accepts, for the relay's download and for file uploads. */
export function firmwareImage(info: FirmwareInfo, payloadBytes = 4096): Buffer {
  const header = Buffer.from(`${MAGIC} model=${info.model} version=${info.version}\n`, 'utf8');
  const payload = Buffer.alloc(payloadBytes);
  for (let i = 0; i < payloadBytes; i++) payload[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([header, payload]);
}

/** The header of an image, or undefined when it is not a firmware image. */
export function readFirmwareImage(image: Buffer): FirmwareInfo | undefined {
  const end = image.subarray(0, MAX_HEADER).indexOf(0x0a);
  if (end < 0) return undefined;
  const m = HEADER.exec(image.subarray(0, end).toString('latin1'));
  return m ? { model: m[1], version: m[2] } : undefined;
}
