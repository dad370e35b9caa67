import { describe, expect, it } from 'vitest';
import { AgentNotification, BotContext, CallbackNotifier } from '../../../src/agent/runner/bot_context';

describe('runner context and notices', () => {
  it('a notice reads as its title, with the body on a second line when it has one', () => {
    expect(String(new AgentNotification('Bot auto-stopped'))).toBe('Bot auto-stopped');
    expect(String(new AgentNotification('Bot auto-stopped', 'x', 'autohalt:b1', { type: 'bot_autohalt' }))).toBe('Bot auto-stopped\nx');
    const n = new AgentNotification('t', null, null, { type: 'bot_profit' });
    expect(() => ((n.payload as Record<string, unknown>).type = 'other')).toThrow(TypeError);
  });

  it('notify completes once the callback has settled', async () => {
    const seen: string[] = [];
    const notifier = new CallbackNotifier(async (n) => {
      await Promise.resolve();
      seen.push(n.title);
    });
    await notifier.notify(new AgentNotification('one'));
    expect(seen).toEqual(['one']);
  });

  it('every context field may be absent', () => {
    const ctx = new BotContext();
    expect([ctx.now, ctx.network, ctx.prices, ctx.discovery, ctx.strategyContext]).toEqual([null, null, null, null, null]);
  });
});
