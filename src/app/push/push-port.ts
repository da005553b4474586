/** This installation's identifiers at the push service. */
export interface PushIds {
  userId: string;
  token: string;
}

/** The push service as the app uses it. */
export interface PushPort {
  /** Registers with the push service; calling it again does nothing. */
  init(): Promise<void>;
  /**
   * The identifiers, sent to the job server as given; undefined where this mode has no push
   * registration at all. Rejects when the push service cannot give them.
   */
  getIds(): Promise<PushIds | undefined>;
}

/** Browser mode: no push service, nothing to register or report. */
export const browserPushPort: PushPort = {
  init: async () => {},
  getIds: async () => undefined,
};
