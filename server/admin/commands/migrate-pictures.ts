import { folderObjects } from '../../pictures/objects/folder';
import { copyPictures } from '../../pictures/objects/migrate';
import { configuredObjects } from '../../pictures/objects/open';
import { describePictureStore } from '../../pictures/objects/settings';
import { defineCommand } from '../command';

const SHOWN_WRONG = 10;

export default defineCommand({
  summary: 'copy the pictures in DATA_DIR into the bucket that PICTURE_STORE=s3 names, and check them',
  async run(args, { config, print }) {
    if (args.length > 0) throw new Error(`unknown argument ${args[0]}; the command takes none`);
    if (config.pictureStore.kind !== 's3') {
      throw new Error(
        'PICTURE_STORE must be "s3", with the S3_* settings of the bucket to copy the pictures into',
      );
    }
    const bucket = await configuredObjects(config);
    print(
      `copying the pictures of ${describePictureStore({ kind: 'folder' }, config.dataDir)} to ${describePictureStore(config.pictureStore, config.dataDir)}:`,
    );
    const copies = await copyPictures(folderObjects(config.dataDir), bucket, (line) => print(`  ${line}`));
    const wrong = copies.flatMap((copy) => copy.wrong);
    const width = Math.max(...copies.map((copy) => copy.prefix.length));
    for (const copy of copies) {
      print(
        `  ${copy.prefix.padEnd(width)}  ${copy.found} pictures: ${copy.copied} copied, ${copy.present} already there, ` +
          `${copy.found - copy.wrong.length} checked in the bucket with their sizes`,
      );
    }
    if (wrong.length > 0) {
      print(`${wrong.length} pictures are missing from the bucket or have another size there:`);
      for (const key of wrong.slice(0, SHOWN_WRONG)) print(`  ${key}`);
      if (wrong.length > SHOWN_WRONG) print(`  and ${wrong.length - SHOWN_WRONG} more`);
      print('run the command again to copy them');
      return 1;
    }
    const total = copies.reduce((sum, copy) => sum + copy.found, 0);
    print(`all ${total} pictures are in the bucket; the folders in DATA_DIR are left as they were`);
  },
});
