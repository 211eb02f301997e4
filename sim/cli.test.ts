import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import { curl } from './camera/testClient.ts';

let child: ChildProcess | undefined;
afterEach(async () => {
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

function runCli(...args: string[]): Promise<string> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.includes('Stop with Ctrl-C.')) resolve(out);
    });
    proc.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

describe('npm run sim', () => {
  it('prints the relay and the cameras it runs on loopback, and they answer as printed', async () => {
    const out = await runCli('--port', '0', '--relay-port', '0', '--cameras', '2');
    const relay = /^Relay stand-in: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
    const cameras = [...out.matchAll(/^ {2}(CAM\d\d) {2}(\w+) {2}(http:\/\/127\.0\.0\.1:\d+) {2}(direct|through the relay at (127\.0\.0\.1:\d+))$/gm)];
    expect(cameras.map((m) => [m[1], m[2], m[4].split(' ')[0]])).toEqual([
      ['CAM01', 'RW7B', 'direct'],
      ['CAM02', 'ZL40', 'through'],
    ]);
    expect(out).toContain('admin / 582047');
    for (const [, hostname, , base, , relayed] of cameras) {
      for (const url of relayed ? [base, `http://${relayed}`] : [base]) {
        const info = await curl('--digest', '-u', 'admin:582047', `${url}/setup/admin.cgi`);
        expect(info.status).toBe(200);
        expect(info.body).toContain(`<hostname value="${hostname}"/>`);
      }
    }
    const lookup = await (await fetch(`${relay}/apis/easyp2p/devices/CAM02`)).json();
    expect(`${lookup.ip}:${lookup.port}`).toBe(cameras[1][5]);
    child?.kill('SIGTERM');
    const [code] = await once(child!, 'exit');
    expect(code).toBe(0);
  });

  it('does not echo a password given on the command line', async () => {
    const out = await runCli('--port', '0', '--relay-port', '0', '--cameras', '1', '--password', 'Mine42');
    expect(out).not.toContain('Mine42');
    const base = /^ {2}CAM01 {2}\w+ {2}(http:\/\/127\.0\.0\.1:\d+)/m.exec(out)![1];
    expect((await curl('--digest', '-u', 'admin:Mine42', `${base}/setup/admin.cgi`)).status).toBe(200);
  });
});
