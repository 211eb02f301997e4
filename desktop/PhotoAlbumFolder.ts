import { constants } from 'node:fs';
import { access, mkdir, open } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';

// A folder name of its own, never a path: no dots, slashes or anything a file system reads specially.
const ALBUM_NAME = /^[A-Za-z0-9][A-Za-z0-9 _-]{0,63}$/;
const JPEG_START = [0xff, 0xd8, 0xff];
const MAX_TRIES = 100;

const two = (n: number) => String(n).padStart(2, '0');

function stamp(d: Date): string {
  const day = `${d.getFullYear()}${two(d.getMonth() + 1)}${two(d.getDate())}`;
  const time = `${two(d.getHours())}${two(d.getMinutes())}${two(d.getSeconds())}`;
  return `${day}-${time}-${String(d.getMilliseconds()).padStart(3, '0')}`;
}

/**
 * Albums as folders below one root (the user's Pictures folder). Captures are written only into
 * `root/<album>/` under names this class makes; an existing file is never overwritten.
 */
export class PhotoAlbumFolder {
  readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async writable(): Promise<boolean> {
    try {
      await mkdir(this.root, { recursive: true });
      await access(this.root, constants.W_OK);
      return true;
    } catch {
      return false;
    }
  }

  /** The file written, or why nothing was: the album is not a name, or the bytes not a JPEG. */
  async save(album: string, jpeg: Uint8Array, now = new Date()): Promise<{ file: string } | { refused: 'name' | 'image' }> {
    const folder = join(this.root, album);
    if (!ALBUM_NAME.test(album) || !folder.startsWith(this.root + sep)) return { refused: 'name' };
    if (!JPEG_START.every((byte, i) => jpeg[i] === byte)) return { refused: 'image' };
    await mkdir(folder, { recursive: true });
    const base = `${album}-${stamp(now)}`;
    for (let n = 0; n < MAX_TRIES; n++) {
      const file = join(folder, n === 0 ? `${base}.jpg` : `${base}-${n}.jpg`);
      try {
        const handle = await open(file, 'wx');
        try {
          await handle.writeFile(jpeg);
        } finally {
          await handle.close();
        }
        return { file };
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    throw new Error('no free file name');
  }
}
