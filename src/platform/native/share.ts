import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { SharePlugin } from '../definitions';

const SHARE_FOLDER = 'share';
const DOCUMENT_FOLDER = 'documents';
const FALLBACK_NAME = 'picture.jpg';

/**
 * The local file name for a picture address: its last path segment with only safe characters,
 * so that no address can reach outside the share folder.
 */
export function localFileName(url: string): string {
  const path = url.split(/[?#]/)[0];
  const name = path.slice(path.lastIndexOf('/') + 1).replace(/[^A-Za-z0-9._-]/g, '_');
  return /^[._]*$/.test(name) ? FALLBACK_NAME : name;
}

async function base64(data: Blob): Promise<string> {
  const bytes = new Uint8Array(await data.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function isCancel(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/**
 * The device's share sheet. It takes only local files, so a picture is first downloaded into the
 * cache; a picture that cannot be had is left out and the text still goes. Cancelling is no error.
 */
export function createNativeShare(): SharePlugin {
  async function localCopy(image: string): Promise<string | undefined> {
    const path = `${SHARE_FOLDER}/${localFileName(image)}`;
    try {
      await Filesystem.downloadFile({ url: image, path, directory: Directory.Cache, recursive: true });
      return (await Filesystem.getUri({ path, directory: Directory.Cache })).uri;
    } catch {
      return undefined;
    }
  }

  return {
    async share({ message, image }) {
      const file = image !== '' ? await localCopy(image) : undefined;
      try {
        await Share.share(file ? { text: message, files: [file] } : { text: message });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    },
    async openDocument({ data, fileName }) {
      // The share sheet takes local files only: the document is written to the cache first, and the
      // sheet offers the phone's viewers ("Open in…", Files, Books) beside sending it.
      const path = `${DOCUMENT_FOLDER}/${localFileName(fileName)}`;
      await Filesystem.writeFile({ path, data: await base64(data), directory: Directory.Cache, recursive: true });
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      try {
        await Share.share({ files: [uri] });
      } catch (error) {
        if (!isCancel(error)) throw error;
      }
    },
  };
}
