// Update information: whether a newer client is offered or required, and where to get it.

/** The version of this client. */
export const CLIENT_VERSION = '1.0';

export interface ForceUpdateInfo {
  /** 0: no update, 1: an update is offered, 2: an update is required. */
  updateMode: number;
  /** The latest version. */
  version: string;
  /** Store links, settings of the server; "" where none is set. */
  androidLink: string;
  iosLink: string;
}
