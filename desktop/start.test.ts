// npm start as a person runs it: a child process, its printed lines, the page it serves, Ctrl-C.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

function run(args: string[]) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'desktop/start.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => (err += d.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return {
    child,
    exited,
    out: () => out,
    err: () => err,
    async printed(text: string): Promise<void> {
      while (!out.includes(text)) {
        if (child.exitCode !== null) throw new Error(`npm start ended: ${err}`);
        await new Promise((r) => setTimeout(r, 50));
      }
    },
  };
}

describe('npm start', () => {
  let pictures: string;
  beforeAll(async () => {
    pictures = await mkdtemp(join(tmpdir(), 'npm-start-'));
  });
  afterAll(() => rm(pictures, { recursive: true, force: true }));

  it('prints where the app and the stand-ins are, serves the app there, and stops cleanly on SIGTERM', async () => {
    const start = run(['--port', '0', '--pictures', pictures]);
    try {
      await start.printed('Stop with Ctrl-C.');
      const out = start.out();
      const url = /Open the app: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out)?.[1];
      expect(url).toBeDefined();
      expect(out).toMatch(/Relay stand-in: http:\/\/127\.0\.0\.1:\d+/);
      expect(out).toMatch(/CAM01 {2}RW7B {2}http:\/\/127\.0\.0\.1:\d+ {2}password 582047 {2}reached directly/);
      expect(out).toMatch(/CAM02 {2}ZL40 {2}http:\/\/127\.0\.0\.1:\d+ {2}password \d{8} {2}reached through the relay at 127\.0\.0\.1:\d+/);
      expect(out).not.toMatch(/WARNING/);
      const page = await (await fetch(url!)).text();
      const token = /<meta name="desktop-host" content="([0-9a-f]+)"/.exec(page)?.[1];
      expect(token).toMatch(/^[0-9a-f]{48}$/);
      expect(out).not.toContain(token);
      expect(page).toContain('/src/main.ts');
    } finally {
      start.child.kill('SIGTERM');
    }
    expect(await start.exited).toBe(0);
  });

  it.each([
    [['--port', 'eighty'], 2, /--port must be a whole number/],
    [['--unknown'], 2, /Unknown option/],
  ])('refuses %j with exit code %i and the usage', async (args, code, message) => {
    const start = run(args);
    expect(await start.exited).toBe(code);
    expect(start.err()).toMatch(message);
    expect(start.err()).toContain('Usage: npm start');
  });
});
