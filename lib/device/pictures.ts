import type { PickedPicture, PictureFacility } from './types';

// In a browser the gallery is a file input; the picked File travels with its blob: address.
function chooseFiles(limit: number): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = limit > 1;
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

export const pictures: PictureFacility = {
  async ensureReadPermission() {
    // a browser asks nothing before a file input
  },
  async pick({ limit }) {
    const files = await chooseFiles(limit);
    return files.map((file): PickedPicture => ({ path: URL.createObjectURL(file), blob: file }));
  },
};
