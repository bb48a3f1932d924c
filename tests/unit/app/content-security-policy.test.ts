/*
 * Checks the content security policy built from a page's HTML and its deployment settings, one
 * directive at a time. The sample page mixes a script loaded by address with two inline ones, and
 * the table pairs server settings with the sources expected for pictures and connections.
 */
import { createHash } from 'node:crypto';

import { describe, expect, it } from 'vitest';

import type { DeploymentConfig } from '../../../app/settings';
import { pagePolicy } from '../../../scripts/content-security-policy';

const PAGE =
  '<head><script type="module" crossorigin src="./assets/index.js"></script>' +
  '<script>(() => { window.a = 1; })();</script><script>\nwindow.b = 2;\n</script></head>';

/**
 * Returns the sources listed after a directive's name, or undefined if the policy lacks it. The
 * space in the prefix keeps a name from matching a longer one that begins the same way.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((part) => part.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe("the page's policy", () => {
  it('allows the inline scripts the page carries, by their hashes, and nothing inline else', () => {
    // The hash covers the exact text between the tags, line breaks included, because a browser
    // hashes that same text; trimming it would block the script.
    const hash = (body: string) => `'sha256-${createHash('sha256').update(body).digest('base64')}'`;
    expect(directive(pagePolicy(PAGE, {}), 'script-src')).toEqual([
      "'self'",
      hash('(() => { window.a = 1; })();'),
      hash('\nwindow.b = 2;\n'),
    ]);
    expect(pagePolicy(PAGE, {})).toMatch(/; frame-ancestors 'none'$/);
  });

  it.each<[string, DeploymentConfig, string[], string[]]>([
    ['the embedded server beside the app', {}, ["'self'", 'data:', 'blob:'], ["'self'", 'blob:', 'data:']],
    [
      'an API server of its own',
      { serverip: 'https://api.velmor.example/velmor/' },
      ["'self'", 'data:', 'blob:', 'https://api.velmor.example'],
      ["'self'", 'blob:', 'data:', 'https://api.velmor.example'],
    ],
    [
      'a picture server apart from the API',
      { serverip: 'https://api.velmor.example/velmor/', imageserver: 'https://cdn.velmor.example:8443/p/' },
      ["'self'", 'data:', 'blob:', 'https://cdn.velmor.example:8443', 'https://api.velmor.example'],
      ["'self'", 'blob:', 'data:', 'https://api.velmor.example', 'https://cdn.velmor.example:8443'],
    ],
    [
      'a web root and an upload handler on other hosts',
      {
        webserver: 'https://web.velmor.example/',
        imageuploader: 'https://up.velmor.example/imageHandler.php',
      },
      ["'self'", 'data:', 'blob:'],
      ["'self'", 'blob:', 'data:', 'https://web.velmor.example', 'https://up.velmor.example'],
    ],
  ])('names the servers of %s', (_case, config, pictures, connections) => {
    const policy = pagePolicy(PAGE, config);
    // Order counts in both comparisons. A setting's path is dropped and its port kept, and the web
    // root and upload handler appear only among the connections.
    expect(directive(policy, 'img-src')).toEqual(pictures);
    expect(directive(policy, 'connect-src')).toEqual(connections);
  });
});
