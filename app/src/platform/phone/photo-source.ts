/**
 * A photo for a tweet from @capacitor/camera: the system asks the user for the library or the camera, and the
 * photo comes back as a file the webview can read, as a picked file would in a browser.
 */
import { CameraResultType, CameraSource } from '@capacitor/camera';
import type { Host } from '../host.ts';
import type { PhonePlugins } from './plugins.ts';
import type { Log } from './quietly.ts';

export function createPhotoSource(
  camera: PhonePlugins['camera'],
  log: Log,
): NonNullable<Host['photoSource']> {
  return {
    async pick() {
      try {
        const photo = await camera.getPhoto({
          resultType: CameraResultType.Uri,
          source: CameraSource.Prompt,
          quality: 90,
          correctOrientation: true,
          saveToGallery: false,
        });
        if (!photo.webPath) return null;
        const answer = await fetch(photo.webPath);
        const type = answer.headers.get('content-type') || `image/${photo.format}`;
        return new File([await answer.arrayBuffer()], `photo.${photo.format}`, { type });
      } catch (reason) {
        // The user closing the picker is a refusal too: nothing to add, and nothing to tell.
        log('plugin', 'camera', reason);
        return null;
      }
    },
  };
}
