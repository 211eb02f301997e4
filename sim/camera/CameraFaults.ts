import type { DocumentMode } from './factoryDocuments.ts';

export interface PathFault {
  /** Answer with this status and no document (204, 500, ...). */
  status?: number;
  /** Never answer. */
  hang?: boolean;
  /** Answer this much later. */
  delayMs?: number;
}

/** Switches a test flips on a running camera; read at every request. */
export interface CameraFaults {
  /** Basic credentials accepted; false: Basic gets a Digest challenge like no credentials. */
  acceptBasic: boolean;
  /** Name of the challenge header; "none" sends a 401 without any. */
  challengeHeader: 'WWW-Authenticate' | 'www-auth' | 'none';
  /** Realm and nonce holding spaces and "=". */
  oddChallenge: boolean;
  /** Every answer, challenges included, waits this long. */
  delayMs: number;
  /** Per request target ("/setup/admin.cgi?mode=network") or path ("/setup/admin.cgi"); applied after authentication. */
  byPath: Record<string, PathFault>;
  /** These documents are served cut off in the middle. */
  malformedXml: DocumentMode[];
  /** The system information document reports this hostname instead of the camera's own. */
  reportedHostname: string | null;
  /** A started upgrade ends in state "error". */
  upgradeFails: boolean;
  /** The upgrade status reads state "none" and progress "none" while the upgrade runs and after. */
  upgradeProgressNone: boolean;
}

export function defaultFaults(): CameraFaults {
  return {
    acceptBasic: false,
    challengeHeader: 'WWW-Authenticate',
    oddChallenge: false,
    delayMs: 0,
    byPath: {},
    malformedXml: [],
    reportedHostname: null,
    upgradeFails: false,
    upgradeProgressNone: false,
  };
}
