import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';

import type { CameraFacility, PickedPicture, PictureFacility } from './types';

// In a browser the gallery and the camera are a file input; the picked File travels with its
// blob: address. On a phone Capacitor's camera plugin hands back file addresses.
function chooseFiles(limit: number, capture?: 'environment'): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    input.addEventListener('change', () => {
      resolve([...(input.files ?? [])].slice(0, limit));
      input.remove();
    });
    input.addEventListener('cancel', () => {
      resolve([]);
      input.remove();
    });
    document.body.append(input);
    input.click();
  });
}

const fromFile = (file: File): PickedPicture => ({ path: URL.createObjectURL(file), blob: file });

const native = () => Capacitor.isNativePlatform();

export const pictures: PictureFacility = {
  async ensureReadPermission() {
    // a browser asks nothing before a file input
    if (!native()) return;
    const status = await Camera.checkPermissions();
    if (status.photos !== 'granted' && status.photos !== 'limited') {
      await Camera.requestPermissions({ permissions: ['photos'] });
    }
  },
  async pick({ limit, width, quality }) {
    if (!native()) return (await chooseFiles(limit)).map(fromFile);
    try {
      const { photos } = await Camera.pickImages({ limit, width, quality });
      return photos.map((photo) => ({ path: photo.path ?? photo.webPath }));
    } catch {
      // the member cancelled
      return [];
    }
  },
};

export const camera: CameraFacility = {
  async take({ quality }) {
    if (!native()) return (await chooseFiles(1, 'environment')).map(fromFile)[0];
    try {
      const photo = await Camera.getPhoto({
        quality,
        resultType: CameraResultType.Uri,
        source: CameraSource.Camera,
        correctOrientation: true,
      });
      return { path: photo.path ?? photo.webPath ?? '' };
    } catch {
      return undefined;
    }
  },
};
