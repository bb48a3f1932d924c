import type { FormRecord } from '../filters';

/** One write to the community server, as the outbox keeps it until the server confirms it. */
export interface OutboxRequest {
  via: 'form' | 'record';
  /** which of the settings' roots the path is under */
  root: 'webserver' | 'serverurl';
  path: string;
  /**
   * In a picture's registration the texts "$id", "$image_name" and "$image_id" stand for the new
   * record's id and the uploaded picture's name and id.
   */
  record: FormRecord;
}

/** What follows a confirmed item on the phone itself. */
export type OutboxFollowUp = 'own-post' | 'like-count';

export interface OutboxPayload {
  /** the record sent first; none when the pictures join a record the server already holds */
  request?: OutboxRequest;
  /** the server's id of the record that the pictures join, when they are added to it later */
  joins?: string;
  /** the reply member naming the new record, which the pictures are registered with */
  idFrom?: string;
  /** how each uploaded picture is registered with the new record */
  pictures?: { purpose: string; register: OutboxRequest };
  after?: OutboxFollowUp;
}

/** How far an item got, kept so that a later try goes on from there. */
export interface OutboxProgress {
  /** the new record's id, once the server gave it */
  id?: string;
  /** pictures uploaded and registered */
  uploaded: number;
  /** the next picture's upload reply, when it is uploaded but not yet registered */
  held?: { id: string; image_name: string };
}

/** "sending": waiting for its turn or for the network; "stopped": refused, until a tap tries again. */
export type OutboxState = 'sending' | 'stopped';

export interface OutboxItem {
  /** the row's id, which is the order of sending */
  id: number;
  key: string;
  kind: string;
  /** where the item is drawn, e.g. one conversation */
  scope: string;
  payload: OutboxPayload;
  progress: OutboxProgress;
  pictureCount: number;
  state: OutboxState;
  /** why the server refused it */
  reason: string;
  /** failed tries since the last success or tap */
  tries: number;
}

/** A picture kept with an item: its file name and its bytes, or its address on the phone. */
export interface KeptPicture {
  name: string;
  /** a data: URL with the bytes, or a file address that stays readable */
  data: string;
}

/** How a try ended. */
export type TryOutcome =
  | { ended: 'sent'; reply: unknown }
  | { ended: 'stopped'; reason: string }
  | { ended: 'retry'; retryAfterSeconds?: number };
