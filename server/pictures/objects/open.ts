import { type ServerConfig } from '../../config';
import { folderObjects } from './folder';
import { type ObjectStore } from './index';
import { type PictureStoreSettings } from './settings';

/** The store the settings name; the S3 client is loaded only for a bucket. */
export async function openObjectStore(
  settings: PictureStoreSettings | undefined,
  dataDir: string,
): Promise<ObjectStore> {
  if (settings === undefined || settings.kind === 'folder') return folderObjects(dataDir);
  const { s3Objects } = await import('./s3');
  return s3Objects(settings);
}

/** The store of an operator command: the server's own, checked before anything is written to it. */
export async function configuredObjects(
  config: Pick<ServerConfig, 'pictureStore' | 'dataDir'>,
): Promise<ObjectStore> {
  const objects = await openObjectStore(config.pictureStore, config.dataDir);
  await objects.check();
  return objects;
}
