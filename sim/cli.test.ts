/*
 * Runs the simulator's command line as a child process and checks it from outside. The text it
 * prints is parsed for addresses, which are then requested with curl and fetch, and on Linux its
 * open sockets are compared with what it should have opened. The process sits in a variable shared
 * with the cleanup hook, so a test that fails halfway leaves nothing running. Requests may start
 * as soon as the output promise resolves, because the awaited line is the last one printed at
 * startup.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readdir, readFile, readlink } from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { curl } from './camera/testClient.ts';

let child: ChildProcess | undefined;
afterEach(async () => {
  // A process that has already exited must be skipped, as waiting for its `exit` event again would
  // hang.
  if (child && child.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

function runCli(...args: string[]): Promise<string> {
  // The script path is relative, so the tests have to run from the directory that contains `sim`.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'sim/cli.ts', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  child = proc;
  let out = '';
  return new Promise((resolve, reject) => {
    proc.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      // The whole text so far is searched, not just the chunk, because the line may arrive in
      // pieces.
      if (out.includes('Stop with Ctrl-C.')) resolve(out);
    });
    // An exit before the closing line rejects with the output so far; after it, the promise is
    // settled and this has no effect.
    proc.once('exit', (code) => reject(new Error(`exited ${code}: ${out}`)));
  });
}

const TCP_LISTEN = '0A';

/**
 * The local addresses of a process's listening TCP and bound UDP sockets, read from /proc
 * (Linux): its socket inodes matched against the kernel's socket tables. IPv6 ones come back as
 * "ipv6" plus the raw address.
 */
async function boundAddresses(pid: number): Promise<string[]> {
  const inodes = new Set<string>();
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    // A descriptor can vanish between the listing and this read; the empty string then matches no
    // socket.
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => '');
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  const bound: string[] = [];
  for (const table of ['tcp', 'tcp6', 'udp', 'udp6']) {
    const rows = (await readFile(`/proc/net/${table}`, 'utf8')).trim().split('\n').slice(1);
    for (const row of rows) {
      const [, local, , state, , , , , , inode] = row.trim().split(/\s+/);
      // UDP has no listening state, so that check applies to TCP alone and drops established
      // connections.
      if (!inodes.has(inode) || (table.startsWith('tcp') && state !== TCP_LISTEN)) continue;
      const [hex, port] = local.split(':');
      // an IPv4 address is one little-endian word: "0100007F" is 127.0.0.1
      const ip = table.endsWith('6') ? `ipv6 ${hex}` : (hex.match(/../g) ?? []).reverse().map((b) => parseInt(b, 16)).join('.');
      bound.push(`${table.slice(0, 3)} ${ip}:${parseInt(port, 16)}`);
    }
  }
  return bound;
}

describe('npm run sim', () => {
  it('prints the relay and the cameras it runs on loopback, they answer as printed, and nothing listens off loopback', async () => {
    const out = await runCli('--port', '0', '--relay-port', '0', '--cameras', '2');
    const relay = /^Relay stand-in: (http:\/\/127\.0\.0\.1:\d+)$/m.exec(out)?.[1];
    const cameras = [...out.matchAll(/^ {2}(CAM\d\d) {2}(\w+) {2}(http:\/\/127\.0\.0\.1:\d+) {2}(direct|through the relay at (127\.0\.0\.1:\d+))$/gm)];
    expect(cameras.map((m) => [m[1], m[2], m[4].split(' ')[0]])).toEqual([
      ['CAM01', 'RW7B', 'direct'],
      ['CAM02', 'ZL40', 'through'],
    ]);
    expect(out).toContain('admin / 582047');
    // `relayed` is set just for a camera behind the relay, which is then asked twice: at its own
    // port and through the forwarder.
    for (const [, hostname, , base, , relayed] of cameras) {
      for (const url of relayed ? [base, `http://${relayed}`] : [base]) {
        const info = await curl('--digest', '-u', 'admin:582047', `${url}/setup/admin.cgi`);
        expect(info.status).toBe(200);
        expect(info.body).toContain(`<hostname value="${hostname}"/>`);
      }
    }
    const lookup = await (await fetch(`${relay}/apis/easyp2p/devices/CAM02`)).json();
    expect(`${lookup.ip}:${lookup.port}`).toBe(cameras[1][5]);
    if (process.platform === 'linux') {
      // two cameras, the relay, its forwarder to CAM02, two mDNS responders: all on loopback
      const bound = await boundAddresses(child!.pid!);
      expect(bound.map((b) => b.split(' ')[0]).sort()).toEqual(['tcp', 'tcp', 'tcp', 'tcp', 'udp', 'udp']);
      // An IPv6 entry has no ` 127.` in it either, so it would fail this check too.
      expect(bound.filter((b) => !b.includes(' 127.'))).toEqual([]);
    }
    child?.kill('SIGTERM');
    const [code] = await once(child!, 'exit');
    // Code 0 shows that the signal handler ran to its end; a process killed by the signal itself
    // would report null.
    expect(code).toBe(0);
  });

  it('does not echo a password given on the command line', async () => {
    const out = await runCli('--port', '0', '--relay-port', '0', '--cameras', '1', '--password', 'Mine42');
    expect(out).not.toContain('Mine42');
    const base = /^ {2}CAM01 {2}\w+ {2}(http:\/\/127\.0\.0\.1:\d+)/m.exec(out)![1];
    expect((await curl('--digest', '-u', 'admin:Mine42', `${base}/setup/admin.cgi`)).status).toBe(200);
  });
});
