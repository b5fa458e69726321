/*
 * Checks when the offer of notices appears and what accepting, declining and stopping it do to the
 * permission, the registration and the help screen's switch. A new harness per test starts with
 * clean push state and a clean service, so the counts are for that test alone. The tests set the
 * platform's answer first, call one of the functions, and then read what the push object and the
 * service recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { harness, type Harness } from '../../test/harness';
import type { PushPermission } from '../platform/push';
import { acceptPush, declinePush, ENTREGUE, offersPush, pushOn, stopPush } from './push';

let t: Harness;
beforeEach(async () => {
  t = await harness();
});
afterEach(() => t.close());

const registrations = () => t.standin.registrations();

describe('the offer of notices', () => {
  it.each([
    {
      name: 'after a delivered donation, not asked yet',
      state: 'prompt',
      delivered: true,
      offered: true,
    },
    {
      name: 'with no donation delivered in this run',
      state: 'prompt',
      delivered: false,
      offered: false,
    },
    { name: 'once granted', state: 'granted', delivered: true, offered: false },
    { name: 'once the browser refused', state: 'denied', delivered: true, offered: false },
  ] as { name: string; state: PushPermission; delivered: boolean; offered: boolean }[])(
    '$name: offered $offered',
    async ({ state, delivered, offered }) => {
      t.push.state = state;
      if (delivered) t.ctx.runStore.set(ENTREGUE, 'ok');
      expect(await offersPush(t.ctx)).toBe(offered);
      // Deciding on the offer reads the permission and must not open the prompt, whatever the
      // state.
      expect(t.push.asked).toBe(0);
    },
  );

  it('"Agora não" is kept: no more offers, and no registration', async () => {
    t.ctx.runStore.set(ENTREGUE, 'ok');
    // The delivered key is set, so the refusal alone makes `offersPush` return false.
    declinePush(t.ctx);
    expect(await offersPush(t.ctx)).toBe(false);
    expect(t.push.asked).toBe(0);
  });

  it('"Sim" asks once and registers at once when granted; the reply reaches the service', async () => {
    expect(await acceptPush(t.ctx)).toBe('granted');
    expect(t.push.asked).toBe(1);
    t.push.register('reg-sim');
    // A registration is background work, beside the gate: waited on, not settled.
    await vi.waitFor(() => expect(registrations()).toEqual(['reg-sim']));
    expect(await pushOn(t.ctx)).toBe(true);
  });

  it('"Sim" that the shopper then refuses in the prompt registers nothing', async () => {
    t.push.answer = 'denied';
    expect(await acceptPush(t.ctx)).toBe('denied');
    // `registerPush` was not reached, so no handler was given to `init` and this identifier goes
    // nowhere.
    t.push.register('reg-nao');
    await t.settle();
    expect(t.push.inits).toEqual([]);
    expect(registrations()).toEqual([]);
  });

  it('the help screen turns them on after "Agora não", and off again', async () => {
    declinePush(t.ctx);
    // `acceptPush` clears the refusal before it asks; were it left set, `registerPush` would
    // return early and `pushOn` would stay false.
    expect(await acceptPush(t.ctx)).toBe('granted');
    expect(await pushOn(t.ctx)).toBe(true);
    await stopPush(t.ctx);
    expect(t.push.stopped).toBe(1);
    expect(await pushOn(t.ctx)).toBe(false);
  });
});
