// The page's Tavo client: a null client that never connects until Orvane Chat installs its
// socket client. The notification history and the features read it here.
/** Acknowledgement of a Tavo request: `status` "success" when the server stored it, else an error code. */
export interface TavoAck {
  status?: string;
  err?: string;
  [field: string]: unknown;
}

/** Answer of a notification history fetch; `notifs` is untrusted server data. */
export interface TavoNotificationsAnswer extends TavoAck {
  notifs?: unknown;
}

/** A notification history entry as it travels to and from the server. */
export interface TavoNotificationEntry {
  type: string;
  title: string;
  message: string;
  at: number;
  pending?: 1;
}

/** What the notification history needs of a client. */
export interface TavoClient {
  /** Whether the socket is connected right now. */
  readonly connected: boolean;
  /** Registers a listener of the "connected" event (every connection and reconnection); returns its unsubscribe. */
  onConnected(listener: () => void): () => void;
  uploadNotification(entry: TavoNotificationEntry): Promise<TavoAck>;
  fetchNotifications(offset: number): Promise<TavoNotificationsAnswer>;
  clearServerNotifications(): Promise<unknown>;
  /** Tells friends whether I am live on Twitch (going live and ending it call this). */
  reportLiveStatus?(report: LiveReport): Promise<TavoAck>;
  /** Tells friends the viewer count of my live. */
  reportLiveViewers?(viewers: number | null): Promise<TavoAck>;
}

export const NOT_CONNECTED: TavoAck = { status: 'not_connected' };

/** A client that never connects: every request answers "not_connected". */
export const nullTavoClient: TavoClient = {
  connected: false,
  onConnected: () => () => {},
  uploadNotification: async () => NOT_CONNECTED,
  fetchNotifications: async () => NOT_CONNECTED,
  clearServerNotifications: async () => NOT_CONNECTED,
  reportLiveStatus: async () => NOT_CONNECTED,
  reportLiveViewers: async () => NOT_CONNECTED,
};

export let current: TavoClient = nullTavoClient;

export let releaseCurrent: () => void = () => {};

export const connectedListeners = new Set<() => void>();

/** The page's shared client (the null client until one is installed). */
export function getTavoClient(): TavoClient {
  return current;
}

/**
 * Installs the page's client. "connected" listeners registered through `onTavoConnected`
 * follow the installed client, so modules may subscribe before it exists.
 */
export function setTavoClient(client: TavoClient): void {
  releaseCurrent();
  current = client;
  releaseCurrent = client.onConnected(() => {
    for (const listener of [...connectedListeners]) {
      try {
        listener();
      } catch {
        // One faulty listener must not keep the others from the connection.
      }
    }
  });
}

/** Subscribes to "connected" of whichever client is installed, now or later. */
export function onTavoConnected(listener: () => void): () => void {
  connectedListeners.add(listener);
  return () => {
    connectedListeners.delete(listener);
  };
}

/** The live state a broadcast reports to friends. */
export interface LiveReport {
  live: boolean;
  channel?: string | null;
  viewers?: number | null;
  since?: number;
}
