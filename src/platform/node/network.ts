import type { ConnectionType, NetworkState } from '../network';

/** The connection a test says the phone has. */
export class SettableNetwork implements NetworkState {
  constructor(public connection: ConnectionType = 'WiFi connection') {}
  checkConnection(): ConnectionType {
    return this.connection;
  }
}
