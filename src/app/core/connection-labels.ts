// The connection monitor's labels and thresholds, in a file of their own so the start-up bundle
// takes them without the ride helpers.

export type ConnectionStatus = 'connected' | 'connecting' | 'disconnected';

/** Failed heartbeat writes in a row that turn a connected link into "connecting". */
export const CONNECTION_WRITE_FAILURES = 2;
/** Delay between a realtime drop and the offline block. */
export const CONNECTION_OFFLINE_DELAY_MS = 3000;
/** How often the network flag is read while the link is connected. */
export const CONNECTION_NETWORK_POLL_MS = 5000;
export const CONNECTION_LABELS: Readonly<Record<ConnectionStatus, string>> = {
  connected: 'Povezan',
  connecting: 'Spajanje...',
  disconnected: 'Nepovezan',
};
