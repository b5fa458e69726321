import type { Gate } from './gate';
import type { Clock } from './platform/clock';
import type { DialogKit } from './platform/dialogs';
import type { ImageStore } from './platform/images';
import type { NetworkState } from './platform/network';
import type { PushService } from './platform/push';
import type { RunStore } from './platform/runstore';
import type { QrScanner } from './platform/scanner';
import type { ServiceClient } from './service/client';
import type { ImageService } from './service/images';
import type { Settings } from './settings';
import type { OpenDatabase } from './store/tarviodb';
import type { EarlyReplies } from './sync/early';

/** Everything the app's logic gets from the outside, chosen once by the composition root. */
export interface AppContext {
  settings: Settings;
  gate: Gate;
  clock: Clock;
  open: OpenDatabase;
  runStore: RunStore;
  imageStore: ImageStore;
  images: ImageService;
  client: ServiceClient;
  network: NetworkState;
  push: PushService;
  dialogs: DialogKit;
  scanner: QrScanner;
  /** On a phone that has never stored a catalogue, the first load's requests, made early. */
  early?: EarlyReplies;
}
