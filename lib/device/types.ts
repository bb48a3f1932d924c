/** The device services the screens use, each behind one small interface; fakes stand in for tests. */

export interface DeviceIdentity {
  /** the device's unique id */
  uuid: string;
  model: string;
  manufacturer: string;
}

export type Platform = 'android' | 'ios' | 'web';

export interface PushNotice {
  title: string;
  message: string;
}

export interface PushFacility {
  /**
   * asks for the permission to notify and registers with the push service under the sender;
   * events arrive through the handlers. "refused": the member said no, nothing was registered
   */
  register(senderId: string): Promise<'registered' | 'refused'>;
  onRegistration(handler: (registrationId: string) => void): void;
  /** a notification that arrives while the app is open, or one the member tapped in the tray */
  onNotification(handler: (notice: PushNotice) => void): void;
  onError(handler: (error: unknown) => void): void;
}

export interface NetworkFacility {
  /** called with true on every "online" event and false on every "offline" event; returns a stop */
  onChange(handler: (online: boolean) => void): () => void;
  /** whether the device is connected now */
  current(): Promise<boolean>;
}

/** A picture chosen on the device, ready for upload. */
export interface PickedPicture {
  /** the local address (a blob: URL in a browser, a file path on a phone) */
  path: string;
  /** the picture itself where the platform hands it over (the browser's File) */
  blob?: Blob;
}

export interface PictureOptions {
  /** at most this many pictures */
  limit: number;
  width?: number;
  quality?: number;
}

export interface PictureFacility {
  /** whether reading the phone's pictures is allowed; asks the platform when it is not */
  ensureReadPermission(): Promise<void>;
  /** the gallery; resolves with no pictures when the member cancels */
  pick(options: PictureOptions): Promise<PickedPicture[]>;
}

export interface CameraOptions {
  quality: number;
}

export interface CameraFacility {
  /** one picture from the camera; undefined when the member cancels */
  take(options: CameraOptions): Promise<PickedPicture | undefined>;
}

export type ShareService = 'whatsapp' | 'facebook';

export interface ShareContent {
  message: string;
  /** picture addresses */
  images: string[];
  link: string;
}

export interface ShareFacility {
  /** resolves when the service took the share; rejects when it failed or was cancelled */
  share(service: ShareService, content: ShareContent): Promise<void>;
}

/** Secrets at rest: kept encrypted with a key that never leaves the platform's protected storage. */
export interface SecretStore {
  protect(clear: string): Promise<string>;
  reveal(stored: string): Promise<string>;
}

/** Where the session token waits between runs, sealed by the caller: it never sees the clear text. */
export interface SessionStore {
  /** the sealed text, or undefined when none is kept */
  read(): Promise<string | undefined>;
  write(sealed: string): Promise<void>;
  clear(): Promise<void>;
}

export interface VideoPlayer {
  /** plays a YouTube video by its id; rejects when it could not be opened */
  play(videoId: string): Promise<void>;
}

export interface Dialler {
  /** starts a call to the number at once, through the phone's own dialler; the outcome is not known */
  call(number: string): Promise<void>;
}

export interface Device {
  platform: Platform;
  identity(): Promise<DeviceIdentity>;
  push: PushFacility;
  network: NetworkFacility;
  pictures: PictureFacility;
  camera: CameraFacility;
  share: ShareFacility;
  secrets: SecretStore;
  session: SessionStore;
  video: VideoPlayer;
  dialler: Dialler;
}
