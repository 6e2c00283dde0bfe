// The Tavo service client as the rest of the page sees it. The real client (realtime socket,
// acknowledgements, pushed events) arrives with the social chat; until then a null client
// that is never connected stands in, so callers work unchanged when it lands.

/** Acknowledgement of a Tavo request: `status` "success" when the server stored it, else an error code. */
export interface TavoAck {
  status?: string;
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

export interface TavoClient {
  /** Whether the socket is connected right now. */
  readonly connected: boolean;
  /** Registers a listener of the "connected" event (every connection and reconnection); returns its unsubscribe. */
  onConnected(listener: () => void): () => void;
  uploadNotification(entry: TavoNotificationEntry): Promise<TavoAck>;
  fetchNotifications(offset: number): Promise<TavoNotificationsAnswer>;
  clearServerNotifications(): Promise<unknown>;
}

const NOT_CONNECTED: TavoAck = { status: 'not_connected' };

/** A client that never connects: every request answers "not_connected". */
export const nullTavoClient: TavoClient = {
  connected: false,
  onConnected: () => () => {},
  uploadNotification: async () => NOT_CONNECTED,
  fetchNotifications: async () => NOT_CONNECTED,
  clearServerNotifications: async () => NOT_CONNECTED,
};

let current: TavoClient = nullTavoClient;
let releaseCurrent: () => void = () => {};
const connectedListeners = new Set<() => void>();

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
