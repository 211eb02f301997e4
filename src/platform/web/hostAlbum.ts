/*
 * Turns album calls into requests to the desktop host: a plain request to the album path asks for
 * permission, a POST to it carries the JPEG.
 */
import type { PhotoAlbumFacility } from '../Platform';
import type { HostConnection } from './hostConnection';
import { HOST_PATHS } from './hostWire';

/** Captures saved by the desktop host into its album folder; the host names the files. */
export function hostAlbum(host: HostConnection): PhotoAlbumFacility {
  return {
    async authorize() {
      // A failed fetch becomes null, so it yields false just as an error status does.
      const answer = await host.fetch(HOST_PATHS.album).catch(() => null);
      return answer?.ok ?? false;
    },
    async saveJpeg(album, jpeg) {
      const query = new URLSearchParams({ album });
      const answer = await host.fetch(`${HOST_PATHS.album}?${query}`, {
        method: 'POST',
        headers: { 'Content-Type': 'image/jpeg' },
        body: new Uint8Array(jpeg),
      });
      if (!answer.ok) throw new Error(`desktop host did not save the capture: ${answer.status}`);
    },
  };
}
