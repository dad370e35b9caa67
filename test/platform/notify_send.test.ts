// notify-send is replaced by a script on PATH that records the arguments it got,
// so the test sees exactly what the real program would.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { StateError } from '../../src/errors';
import { findNotifySend, NotifySendNotifier } from '../../src/platform/notify_send';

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
    const n = new NotifySendNotifier(program);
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

  it('is denied without the program', async () => {
    const n = new NotifySendNotifier(findNotifySend({ PATH: '/nonexistent' }));
    expect(await n.permission()).toBe('denied');
    await expect(n.show({ title: 't', body: 'b' })).rejects.toThrow(new StateError('notifications denied'));
  });
});
