import type { Doorstep } from './donation/doorstep';
import type { Gate } from './gate';
import type { Clock } from './platform/clock';
import type { DialogKit } from './platform/dialogs';
import type { Log } from './platform/log';
import type { KeptNote } from './platform/note';
import type { ImageStore } from './platform/images';
import type { NetworkState } from './platform/network';
import type { PushService } from './platform/push';
import type { SqlRow } from './platform/sql';
import type { RunStore } from './platform/runstore';
import type { QrScanner } from './platform/scanner';
import type { ServiceClient } from './service/client';
import type { ImageService } from './service/images';
import type { ServiceReply } from './service/reply';
import type { Settings } from './settings';
import type { OpenDatabase } from './store/tarviodb';
import type { HeldCatalogue } from './sync/held';
import type { QueueSender } from './sync/resend';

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
  log: Log;
  /** Every re-send of the waiting receipts goes through it, on its turn (`sync/resend.ts`). */
  sender: QueueSender;
  /** On a phone that has never stored a catalogue, the first load's requests, made early. */
  early?: EarlyReplies;
  /** The rows the start screen read from `INSTIT`, which the list draws at its first start. */
  listed?: SqlRow[];
  /** A first load's catalogue while it is not stored: the screens read it from memory. */
  held?: HeldCatalogue;
  /** Where donations wait outside the database until their queue row is in. */
  doorNote?: KeptNote;
  /** Those donations, read from the note at their first use (`doorstepOf`). */
  doorstep?: Doorstep;
  /**
   * On a phone that has never stored a database, the database's engine downloads only once this
   * is called: the catalogue and the list's first pictures come before it.
   */
  wakeDatabase?: () => void;
}

/**
 * The first load's requests, made while the engine is still downloading on a phone that has never
 * stored a catalogue: on 2G the engine takes many seconds, and these need nothing of it. Each is
 * the very request the first load would make, in the same order and on the same conditions (the
 * help list once the catalogue came, the thank-you list once the help list came); such a phone
 * queues nothing, so none comes before a re-send. The first load takes each reply once, where it
 * would have asked.
 */
export interface EarlyReplies {
  catalogue?: Promise<ServiceReply | null>;
  help?: Promise<ServiceReply>;
  thanks?: Promise<ServiceReply>;
}
