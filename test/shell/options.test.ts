import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../../src/errors';
import { parseShellArgs } from '../../src/shell/options';

describe('parseShellArgs', () => {
  const env = { XDG_DATA_HOME: '/home/u/.data', HOME: '/home/u' };

  it('reads the options in both spellings over the defaults', () => {
    expect(parseShellArgs([], env)).toEqual({ dataDir: '/home/u/.data/kestrin', siteBase: undefined, port: 8753, devnetPort: undefined, relayPort: undefined });
    expect(parseShellArgs(['--data-dir', '/tmp/k', '--site=https://kestrin.example/', '--port', '9000', '--devnet-port', '0', '--relay-port=9001'], env)).toEqual({
      dataDir: '/tmp/k',
      siteBase: 'https://kestrin.example',
      port: 9000,
      devnetPort: 0,
      relayPort: 9001,
    });
  });

  it('refuses what it cannot use', () => {
    const bad: [string[], string][] = [
      [['--port', '0'], 'bad port: 0'],
      [['--port', '8753x'], 'bad port: 8753x'],
      [['--port'], '--port needs a value'],
      [['--devnet-port', '-1'], 'bad port: -1'],
      [['--relay-port', '65536'], 'bad port: 65536'],
      [['--site', 'ftp://x'], 'bad site base url'],
      [['--size', '1'], 'unknown option: --size'],
    ];
    for (const [argv, text] of bad) expect(() => parseShellArgs(argv, env), argv.join(' ')).toThrow(new ArgumentError(text));
  });
});
