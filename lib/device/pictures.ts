import { Capacitor } from '@capacitor/core';

import type { CameraFacility, PickedPicture, PictureFacility } from './types';

// In a browser the gallery and the camera are a file input; the picture travels with its blob:
// address, made as small as the phone's picker would make it. On a phone Capacitor's camera
// plugin does that itself and hands back file addresses.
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

/**
 * A picture as the phone's picker delivers it: a JPEG at the quality asked for (0 to 100), scaled
 * down to the width when it is wider (never up), the height following. The orientation the
 * picture records is applied. A picture the browser cannot draw travels as it was picked.
 */
export async function shrink(file: Blob, quality?: number, width?: number): Promise<Blob> {
  if (quality === undefined && width === undefined) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return file;
  }
  try {
    const scale = width !== undefined && width > 0 && bitmap.width > width ? width / bitmap.width : 1;
    const canvas = new OffscreenCanvas(
      Math.max(1, Math.round(bitmap.width * scale)),
      Math.max(1, Math.round(bitmap.height * scale)),
    );
    const drawing = canvas.getContext('2d');
    if (!drawing) return file;
    // JPEG has no transparency: what was see-through becomes white rather than black
    drawing.fillStyle = '#fff';
    drawing.fillRect(0, 0, canvas.width, canvas.height);
    drawing.imageSmoothingQuality = 'high';
    drawing.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    return await canvas.convertToBlob({
      type: 'image/jpeg',
      quality: quality === undefined ? undefined : quality / 100,
    });
  } catch {
    return file;
  } finally {
    bitmap.close();
  }
}

async function fromFile(file: File, quality?: number, width?: number): Promise<PickedPicture> {
  const blob = await shrink(file, quality, width);
  return { path: URL.createObjectURL(blob), blob };
}

const native = () => Capacitor.isNativePlatform();
// the plugin is only asked on a phone, so a browser's first download goes without it
const plugin = () => import('@capacitor/camera');

export const pictures: PictureFacility = {
  async ensureReadPermission() {
    // a browser asks nothing before a file input
    if (!native()) return;
    const { Camera } = await plugin();
    const status = await Camera.checkPermissions();
    if (status.photos !== 'granted' && status.photos !== 'limited') {
      await Camera.requestPermissions({ permissions: ['photos'] });
    }
  },
  async pick({ limit, width, quality }) {
    if (!native()) {
      const files = await chooseFiles(limit);
      return Promise.all(files.map((file) => fromFile(file, quality, width)));
    }
    const { Camera } = await plugin();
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
    if (!native()) {
      const [file] = await chooseFiles(1, 'environment');
      return file && fromFile(file, quality);
    }
    const { Camera, CameraResultType, CameraSource } = await plugin();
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
