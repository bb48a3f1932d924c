// The OPFS folder that the worker's storage (opfs-sahpool) keeps the database's files in. It is
// the library's own default, named here so that the page can tell, without starting the engine,
// whether this device has ever held the database. Changing it would orphan every stored database.
export const POOL_DIRECTORY = '.opfs-sahpool';

/**
 * Whether the pool's folder exists: false only when the storage says it does not; true when it
 * exists or when the storage cannot be asked (nothing is known, so the store may hold data).
 */
export async function poolExists(): Promise<boolean> {
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (error) {
    return !(error instanceof DOMException && error.name === 'NotFoundError');
  }
}
