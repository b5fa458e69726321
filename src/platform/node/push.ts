import type { PushHandlers, PushOptions, PushService } from '../push';

/** A push service that reports when a test tells it to. */
export class TestPush implements PushService {
  readonly inits: PushOptions[] = [];
  private handlers: PushHandlers[] = [];

  init(options: PushOptions, handlers: PushHandlers): void {
    this.inits.push(options);
    this.handlers.push(handlers);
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
