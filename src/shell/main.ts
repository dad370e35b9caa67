// `npm start`: the desktop shell. Builds what is missing, serves the app, starts
// a devnet unless --site names a backend, and opens the app window, or prints
// the app's address once when there is no display.

import { join } from 'node:path';
import { errorText } from '../errors';
import { parseShellArgs } from './options';
import { startShell, type Shell } from './server';
import { hasDisplay, openAppWindow, type AppWindow } from './window';

// Standard output carries only the app's address; everything else goes to standard error.
const log = (line: string): void => console.error(line);
/** A stop that takes longer (a view's page that will not close, say) ends the process anyway; its browsers die with it. */
const STOP_DEADLINE_MS = 1_500;

async function main(): Promise<void> {
  const args = parseShellArgs(process.argv.slice(2));
  // dApp pages render in the shell's own off-screen Chromium and show inside the Browser tab, with a window or without.
  const shell: Shell = await startShell({ dataDir: args.dataDir, port: args.port, siteBase: args.siteBase, ...(args.devnetPort !== undefined ? { devnetPort: args.devnetPort } : {}), ...(args.relayPort !== undefined ? { relayPort: args.relayPort } : {}), log });
  log(`kestrin: serving ${shell.origin}, data in ${args.dataDir}, site ${shell.siteBase}${shell.devnet ? ' (devnet)' : ''}`);
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    const deadline = new Promise<void>((ok) => setTimeout(ok, STOP_DEADLINE_MS).unref());
    await Promise.race([shell.stop().catch((e: unknown) => log(`kestrin: stop failed: ${errorText(e)}`)), deadline]);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
  if (hasDisplay()) {
    try {
      const appWindow: AppWindow = await openAppWindow(shell.origin, shell.token, join(args.dataDir, 'chromium'));
      await appWindow.closed;
      return stop();
    } catch (e) {
      // A launch failure's text repeats what the browser was given; the token never is, but stays out of logs either way.
      log(`kestrin: could not open the app window: ${errorText(e).replaceAll(shell.token, '…')}`);
    }
  }
  // The one line that holds the token: the user opens it in a local browser.
  console.log(shell.appUrl);
}

main().catch((e: unknown) => {
  console.error(`kestrin: ${errorText(e)}`);
  process.exit(1);
});
