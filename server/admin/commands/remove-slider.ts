import { withDatabase } from '../../members/operator';
import { configuredObjects } from '../../pictures/objects/open';
import { SLIDER_PREFIX } from '../../slider/folder';
import { removeSliderPicture } from '../../slider/store';
import { defineCommand } from '../command';

export default defineCommand({
  summary: "remove a picture from the dashboard's slider",
  usage: '<id>',
  async run(args, { config, print }) {
    if (args.length !== 1 || !/^[1-9]\d{0,9}$/.test(args[0])) throw new Error('give one slider picture id');
    const id = Number(args[0]);
    const objects = await configuredObjects(config);
    const removed = await withDatabase(config, (db) => removeSliderPicture(db, id));
    if (removed === undefined) {
      print(`no slider picture has the id ${id}`);
      return 1;
    }
    // The name was chosen by add-slider, so it names a picture of the slider and nothing else.
    await objects.delete(`${SLIDER_PREFIX}${removed}`);
    print(`slider picture ${id} removed: ${removed}`);
  },
});
