import type { PushHandlers, PushOptions, PushPermission, PushService } from '../push';

/** A push service that reports when a test tells it to; the shopper's answer is the test's. */
export class TestPush implements PushService {
  readonly available = true;
  readonly inits: PushOptions[] = [];
  /** What the platform says before anyone asks; `answer` is what the shopper says when asked. */
  state: PushPermission = 'prompt';
  answer: PushPermission = 'granted';
  asked = 0;
  stopped = 0;
  private refused = false;
  private handlers: PushHandlers[] = [];

  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push(options);
    this.handlers.push(handlers);
  }

  permission(): Promise<PushPermission> {
    return Promise.resolve(this.state);
  }

  ask(): Promise<PushPermission> {
    this.asked += 1;
    if (this.state === 'prompt') this.state = this.answer;
    return Promise.resolve(this.state);
  }

  stop(): Promise<void> {
    this.stopped += 1;
    return Promise.resolve();
  }

  declined(): boolean {
    return this.refused;
  }

  setDeclined(declined: boolean): void {
    this.refused = declined;
  }

  register(registrationId: string): void {
    for (const h of this.handlers) h.registration(registrationId);
  }

  notify(data: unknown): void {
    for (const h of this.handlers) h.notification(data);
  }

  fail(message: string): void {
    for (const h of this.handlers) h.error(message);
  }
}
