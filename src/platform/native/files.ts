import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FilesPlugin } from '../definitions';
import { localFileName } from './share';

const EXPORT_FOLDER = 'export';

/** An export written to the app's cache and handed to the share sheet (mail, files, a spreadsheet app). */
export function createNativeFiles(): FilesPlugin {
  return {
    async save({ name, text }) {
      const path = `${EXPORT_FOLDER}/${localFileName(name)}`;
      await Filesystem.writeFile({ path, data: text, directory: Directory.Cache, encoding: Encoding.UTF8, recursive: true });
      const { uri } = await Filesystem.getUri({ path, directory: Directory.Cache });
      await Share.share({ title: name, files: [uri] });
    },
  };
}
