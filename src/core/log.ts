// The one debug logger: tagged lines, silent in production builds. Never hand it a password or
// an Authorization value; callers log causes, not credentials.

const enabled = typeof import.meta !== 'undefined' && import.meta.env ? !import.meta.env.PROD : true;

export function log(tag: string, ...parts: unknown[]): void {
  if (enabled) console.debug(`[${tag}]`, ...parts);
}
