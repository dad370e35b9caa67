// The shell's command line:
//   --data-dir DIR   where the wallet's data lives ($XDG_DATA_HOME/kestrin by default)
//   --site URL       use that backend as the product's site; no devnet is started
//   --port N         serve on 127.0.0.1:N (8753 by default)
//   --devnet-port N  the devnet's port when one is started (8780 by default, 0 a free one)
//   --relay-port N   its WalletConnect relay's port (8790 by default; a free one with --devnet-port 0)

import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { ArgumentError } from '../errors';
import { ENGINE_PORT } from '../platform/loopback_server';
import { normalizeSiteBase } from '../backend/site_config';

export interface ShellArgs {
  dataDir: string;
  siteBase: string | undefined;
  port: number;
  devnetPort: number | undefined;
  relayPort: number | undefined;
}

export function defaultDataDir(env: Record<string, string | undefined>): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'kestrin');
}

function portOf(value: string, least: number): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < least || port > 65535) throw new ArgumentError(`bad port: ${value}`);
  return port;
}

export function parseShellArgs(argv: string[], env: Record<string, string | undefined> = process.env): ShellArgs {
  const out: ShellArgs = { dataDir: defaultDataDir(env), siteBase: undefined, port: ENGINE_PORT, devnetPort: undefined, relayPort: undefined };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = inline ?? argv[++i];
    if (value === undefined) throw new ArgumentError(`${name} needs a value`);
    if (name === '--data-dir') out.dataDir = resolve(value);
    else if (name === '--site') out.siteBase = normalizeSiteBase(value);
    else if (name === '--port') out.port = portOf(value, 1);
    else if (name === '--devnet-port') out.devnetPort = portOf(value, 0);
    else if (name === '--relay-port') out.relayPort = portOf(value, 0);
    else throw new ArgumentError(`unknown option: ${name}`);
  }
  return out;
}
