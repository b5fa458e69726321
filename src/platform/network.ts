/** The phone's connection as text; the app tests the two constants below. */
export type ConnectionType = string;

export const NO_NETWORK = 'No network connection';
export const CELL_2G = 'Cell 2G connection';

export interface NetworkState {
  checkConnection(): ConnectionType;
}
