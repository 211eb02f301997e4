// The one debug logger: tagged lines, silent in production builds. Never hand it a password or
// an Authorization value; callers log causes, not credentials. Under test the lines are kept in
// memory instead of printed, so tests can read what would have been logged.

const env = typeof import.meta !== 'undefined' ? import.meta.env : undefined;
const enabled = !env?.PROD;
const keepInMemory = env?.MODE === 'test';
const kept: string[] = [];

function render(part: unknown): string {
  if (part instanceof Error) return `${part.name}: ${part.message}`;
  if (typeof part === 'string') return part;
  try {
    return JSON.stringify(part);
  } catch {
    return String(part);
  }
}

export function log(tag: string, ...parts: unknown[]): void {
  if (!enabled) return;
  if (keepInMemory) {
    kept.push(`[${tag}] ${parts.map(render).join(' ')}`);
    if (kept.length > 2000) kept.splice(0, kept.length - 2000);
  } else {
    console.debug(`[${tag}]`, ...parts);
  }
}

/** Under test: the lines logged since the last call. */
export function takeLogLines(): string[] {
  return kept.splice(0, kept.length);
}
