// Settings are fixed before anything else runs and never change afterwards.
export interface Settings {
  readonly serverip: string;
  readonly serverurl: string;
  readonly webserver: string;
  readonly imageuploader: string;
  readonly imageserver: string;
  readonly pushsenderid: string;
  readonly sharelink: string;
  readonly appstate: 0 | 1;
}

/** Deployment values; anything left out follows the API host. */
export interface DeploymentConfig {
  serverip?: string;
  webserver?: string;
  imageuploader?: string;
  imageserver?: string;
  pushsenderid?: string;
  sharelink?: string;
}

export const DEFAULT_SHARELINK = 'https://play.google.com/store/apps/details?id=in.velmor.app';

/** Callers append paths to root addresses directly, so every root must end in "/". */
export function withSlash(address: string): string {
  return address.endsWith('/') ? address : `${address}/`;
}

/** A deployment value as it counts: trimmed, and none when blank. */
export function present(value: string | undefined): string | undefined {
  return value && value.trim() !== '' ? value.trim() : undefined;
}

/**
 * Builds the settings. `origin` is the address the app is served from; with no deployment
 * values the server is expected at its "/velmor/" folder, which is how the embedded server runs.
 */
export function makeSettings(config: DeploymentConfig, origin: string): Settings {
  const serverip = withSlash(new URL(present(config.serverip) ?? '/velmor/', withSlash(origin)).href);
  const webserver = withSlash(new URL(present(config.webserver) ?? serverip).href);
  return Object.freeze({
    serverip,
    serverurl: `${serverip}api/index.php/`,
    webserver,
    imageuploader: new URL(present(config.imageuploader) ?? `${serverip}imageHandler.php`).href,
    imageserver: withSlash(new URL(present(config.imageserver) ?? serverip).href),
    pushsenderid: present(config.pushsenderid) ?? '',
    sharelink: present(config.sharelink) ?? DEFAULT_SHARELINK,
    appstate: 0,
  });
}

/** The build's own deployment values (VITE_VELMOR_* at build time). */
export function buildConfig(): DeploymentConfig {
  const env = import.meta.env ?? {};
  return {
    serverip: env.VITE_VELMOR_SERVERIP,
    webserver: env.VITE_VELMOR_WEBSERVER,
    imageuploader: env.VITE_VELMOR_IMAGEUPLOADER,
    imageserver: env.VITE_VELMOR_IMAGESERVER,
    pushsenderid: env.VITE_VELMOR_PUSHSENDERID,
    sharelink: env.VITE_VELMOR_SHARELINK,
  };
}

function servingOrigin(): string {
  return typeof location === 'undefined' ? 'http://localhost:8080/' : location.origin;
}

export const settings: Settings = makeSettings(buildConfig(), servingOrigin());
