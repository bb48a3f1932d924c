/** One device of a member, as push registration stored it. */
export interface PushDevice {
  member_id: number;
  uuid: string;
  /** the push service's registration id for the device: its address, never logged */
  reg_id: string;
}

/** What a notification says; both plain text. */
export interface PushNotice {
  title: string;
  body: string;
}

/** Delivers a notification to one device; rejects when it could not. */
export interface PushAdapter {
  send(device: PushDevice, notice: PushNotice): Promise<void>;
}

export type PushConfig =
  | { adapter: 'outbox' }
  | {
      adapter: 'fcm';
      projectId: string;
      /** A Firebase service account's JSON key file; its private key signs the token requests. */
      credentialsFile: string;
      /** Where messages go; default https://fcm.googleapis.com. */
      baseUrl?: string;
      /** Where the OAuth token comes from; default the key file's `token_uri`. */
      tokenUri?: string;
      timeoutMs?: number;
    };

function present(value: string | undefined): string | undefined {
  return value !== undefined && value.trim() !== '' ? value.trim() : undefined;
}

// A signed token and the bearer token it buys must not cross the network in the clear; plain http
// is for a service on this machine only (the tests' stand-in).
export function checkServiceAddress(setting: string, address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`${setting} must be an address, not "${address}"`);
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`${setting} must be an https address (http only on this machine)`);
  }
  return address.replace(/\/+$/, '');
}

/** PUSH_ADAPTER (outbox | fcm), FCM_PROJECT_ID, FCM_CREDENTIALS_FILE, FCM_BASE_URL, FCM_TOKEN_URI. */
export function readPushConfig(env: NodeJS.ProcessEnv): PushConfig {
  const adapter = present(env.PUSH_ADAPTER) ?? 'outbox';
  if (adapter === 'outbox') return { adapter };
  if (adapter !== 'fcm') throw new Error(`PUSH_ADAPTER must be "outbox" or "fcm", not "${adapter}"`);
  const projectId = present(env.FCM_PROJECT_ID);
  const credentialsFile = present(env.FCM_CREDENTIALS_FILE);
  if (projectId === undefined || !/^[a-z0-9-]{1,100}$/i.test(projectId)) {
    throw new Error('PUSH_ADAPTER=fcm needs FCM_PROJECT_ID, the Firebase project id');
  }
  if (credentialsFile === undefined) {
    throw new Error("PUSH_ADAPTER=fcm needs FCM_CREDENTIALS_FILE, the service account's JSON key file");
  }
  const baseUrl = present(env.FCM_BASE_URL);
  const tokenUri = present(env.FCM_TOKEN_URI);
  return {
    adapter,
    projectId,
    credentialsFile,
    baseUrl: baseUrl === undefined ? undefined : checkServiceAddress('FCM_BASE_URL', baseUrl),
    tokenUri: tokenUri === undefined ? undefined : checkServiceAddress('FCM_TOKEN_URI', tokenUri),
  };
}
