// The app appends its paths to these roots exactly as the community server has always served them,
// so they are fixed here once and every area registers under one of them.

/** The web root: the app's `webserver` setting ends here (post/, chat/, marriage/, …). */
export const WEB_ROOT = '/velmor';

/** The API root: the app's `serverurl` setting ends here. */
export const API_ROOT = `${WEB_ROOT}/api/index.php`;

export type Root = 'web' | 'api';

export const rootPrefix: Readonly<Record<Root, string>> = { web: WEB_ROOT, api: API_ROOT };
