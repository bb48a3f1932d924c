import { dialler } from './dialler';
import { identity, platform } from './identity';
import { network } from './network';
import { camera, pictures } from './pictures';
import { push } from './push';
import { secrets } from './secrets';
import { sessionStore } from './session';
import { share } from './share';
import type { Device, VideoPlayer } from './types';

// The player comes with the first video played, not with the first download.
const video: VideoPlayer = {
  play: (videoId) => import('./video').then(({ video: player }) => player.play(videoId)),
};

/** The device as the app runs on it: Capacitor's plugins in the phone shell, web paths in a browser. */
export function createDevice(): Device {
  return {
    platform: platform(),
    identity,
    push,
    network,
    pictures,
    camera,
    share,
    secrets,
    session: sessionStore,
    video,
    dialler,
  };
}
