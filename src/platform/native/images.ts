import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import type { ImagePickerPlugin, PickedImage } from '../definitions';

/**
 * Pictures from the camera or the photo library. One picture: `getPhoto`, which also offers the
 * camera; several: the library's multiple choice. The plugin scales to the width with the aspect
 * kept. Android before 13 cannot limit the choice, so only the first `limit` are kept here.
 * Cancelling (which the plugin reports as an error) or a refused permission answers no pictures.
 */
export function createNativeImagePicker(): ImagePickerPlugin {
  return {
    async pick({ limit, width }) {
      const count = Math.floor(limit);
      if (!(count > 0)) return { images: [] };
      try {
        if (count === 1) {
          const photo = await Camera.getPhoto({
            resultType: CameraResultType.Uri,
            source: CameraSource.Prompt,
            width,
            correctOrientation: true,
          });
          return { images: photo.webPath ? [{ uri: photo.webPath }] : [] };
        }
        const { photos } = await Camera.pickImages({ limit: count, width, correctOrientation: true });
        const images: PickedImage[] = photos
          .filter((photo) => typeof photo.webPath === 'string' && photo.webPath !== '')
          .slice(0, count)
          .map((photo) => ({ uri: photo.webPath }));
        return { images };
      } catch {
        return { images: [] };
      }
    },
  };
}
