/*
 * Checks how makeSettings builds the addresses the configuration leaves out and brings the given
 * ones to a common form. Without configuration they come from the serving origin; a configured
 * address wins over it.
 */
import { describe, expect, it } from 'vitest';

import { makeSettings } from '../../../app/settings';

describe('settings', () => {
  it('follows the serving origin when nothing is configured', () => {
    const settings = makeSettings({}, 'http://localhost:8080');
    expect(settings).toMatchObject({
      serverip: 'http://localhost:8080/velmor/',
      serverurl: 'http://localhost:8080/velmor/api/index.php/',
      webserver: 'http://localhost:8080/velmor/',
      imageuploader: 'http://localhost:8080/velmor/imageHandler.php',
      imageserver: 'http://localhost:8080/velmor/',
      appstate: 0,
    });
  });

  it.each([
    'https://api.velmor.in/velmor',
    'https://api.velmor.in/velmor/',
    'http://10.0.2.2:8080/x/velmor/',
  ])('derives serverurl from serverip %s', (serverip) => {
    // A serverip ending in /velmor gains its closing slash first, so serverurl ends in
    // /velmor/api/index.php/ whether or not the slash was given.
    const settings = makeSettings({ serverip }, 'https://localhost');
    expect(settings.serverip.endsWith('/')).toBe(true);
    expect(settings.serverurl).toBe(`${settings.serverip}api/index.php/`);
  });

  it('keeps the picture server and the web root apart when configured', () => {
    const settings = makeSettings(
      {
        serverip: 'https://api.velmor.in/velmor/',
        webserver: 'https://web.velmor.in/velmor',
        imageuploader: 'https://img.velmor.in/imageHandler.php',
        imageserver: 'https://img.velmor.in',
        pushsenderid: '123456789012',
      },
      'https://localhost',
    );
    // webserver and imageserver were given without a closing slash and gain one. imageuploader
    // names a script, so it stays as written.
    expect(settings).toMatchObject({
      webserver: 'https://web.velmor.in/velmor/',
      imageuploader: 'https://img.velmor.in/imageHandler.php',
      imageserver: 'https://img.velmor.in/',
      pushsenderid: '123456789012',
    });
    // Code that shares the settings cannot reassign its members.
    expect(Object.isFrozen(settings)).toBe(true);
  });
});
