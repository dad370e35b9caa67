import { describe, expect, it } from 'vitest';
import { AgentNotification } from '../../src/agent/runner/bot_context';
import { MemoryNotifier, type NotificationChannel } from '../../src/platform/notifications';
import { LocalNotifications } from '../../src/platform/local_notifications';

/** A host whose start fails while `failInit` is set and whose permission request can throw. */
class FlakyNotifier extends MemoryNotifier {
  failInit = false;
  failPermission = false;
  inits = 0;
  override async init(channel: NotificationChannel): Promise<void> {
    this.inits++;
    if (this.failInit) throw new Error('no notifier');
    return super.init(channel);
  }
  override async permission() {
    if (this.failPermission) throw new Error('asked too early');
    return super.permission();
  }
}

const profit = (bot: string) => new AgentNotification(`+$1.00 — ${bot}`, null, `botprofit:${bot}`);

describe('LocalNotifications', () => {
  it('shows nothing and uses no id before its start; then ids 0 and 1 on the bots channel', async () => {
    const host = new FlakyNotifier();
    const local = new LocalNotifications(host);
    await local.show(profit('early'));
    await local.init();
    await local.show(profit('a'));
    await local.show(new AgentNotification('Server trade', 'Bought 1 SOL', 'ab12'));
    expect(host.channels).toEqual([{ id: 'kestrin_bots', name: 'Trading bots', description: 'Alerts when a Kestrin bot realizes a profit.' }]);
    expect(host.shown).toEqual([
      { id: 0, title: '+$1.00 — a', body: '', payload: 'botprofit:a', channel: 'kestrin_bots' },
      { id: 1, title: 'Server trade', body: 'Bought 1 SOL', payload: 'ab12', channel: 'kestrin_bots' },
    ]);
  });

  it('a second start after a failed one tries again; after a successful one it does nothing', async () => {
    const host = new FlakyNotifier();
    host.failInit = true;
    const local = new LocalNotifications(host);
    await local.init();
    await local.show(profit('lost'));
    host.failInit = false;
    await local.init();
    await local.init();
    expect([host.inits, local.initialised, host.shown.length]).toEqual([2, true, 0]);
  });

  it('a refused notice still uses its id, and ids wrap to 0 after 2^31', async () => {
    const denied = new LocalNotifications(new MemoryNotifier('denied'));
    await denied.init();
    await denied.show(profit('x'));
    const host = new MemoryNotifier();
    const local = new LocalNotifications(host);
    await local.init();
    (local as unknown as { _nextId: number })._nextId = 0x7fffffff;
    await local.show(profit('last'));
    await local.show(profit('first'));
    expect([(denied as unknown as { _nextId: number })._nextId, host.shown.map((n) => n.id)]).toEqual([1, [0x7fffffff, 0]]);
  });

  it('the permission answer is the host\'s, and false when asking fails', async () => {
    const failing = new FlakyNotifier();
    failing.failPermission = true;
    const answers = await Promise.all([new MemoryNotifier('granted'), new MemoryNotifier('denied'), failing].map((n) => new LocalNotifications(n).requestPermission()));
    expect(answers).toEqual([true, false, false]);
  });
});
