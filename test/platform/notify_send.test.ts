// notify-send is replaced by a script on PATH that records the arguments it got,
// so the test sees exactly what the real program would.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { findNotifySend, NotifySendNotifier } from '../../src/platform/notify_send';
import { BOTS_CHANNEL } from '../../src/platform/local_notifications';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'kestrin-notify-'));
  const script = join(dir, 'notify-send');
  await writeFile(script, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a"; done >> "${join(dir, 'args.txt')}"\n`);
  await chmod(script, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('NotifySendNotifier', () => {
  it('passes title and body as fixed arguments, never through a shell', async () => {
    const program = findNotifySend({ PATH: `/nonexistent:${dir}` });
    expect(program).toBe(join(dir, 'notify-send'));
    const n = new NotifySendNotifier(() => program);
    expect(await n.permission()).toBe('granted');
    await n.show({ title: '--urgency=critical', body: '$(touch pwned); `id` "q"' });
    expect((await readFile(join(dir, 'args.txt'), 'utf8')).split('\n')).toEqual([
      '--app-name=Kestrin',
      '--',
      '--urgency=critical',
      '$(touch pwned); `id` "q"',
      '',
    ]);
  });

  it('is unavailable without the program, and finds one installed later', async () => {
    const later = await mkdtemp(join(tmpdir(), 'kestrin-notify-later-'));
    try {
      const n = new NotifySendNotifier(() => findNotifySend({ PATH: later }));
      expect(await n.permission()).toBe('unavailable');
      await expect(n.init(BOTS_CHANNEL)).rejects.toThrow(new StateError('notifications unavailable'));
      await expect(n.show({ title: 't', body: 'b' })).rejects.toThrow(new StateError('notifications unavailable'));
      await writeFile(join(later, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${join(later, 'args.txt')}"\n`);
      await chmod(join(later, 'notify-send'), 0o755);
      expect(await n.permission()).toBe('granted');
      await n.init(BOTS_CHANNEL);
      await n.show({ title: 'Later', body: 'found' });
      expect(await readFile(join(later, 'args.txt'), 'utf8')).toBe('--app-name=Kestrin\n--\nLater\nfound\n');
    } finally {
      await rm(later, { recursive: true, force: true });
    }
  });
});
