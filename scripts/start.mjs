// `npm start`: the shell from its prebuilt bundle, rebuilt first when missing or
// older than its sources; the bundle reads the same command line.
import { pathToFileURL } from 'node:url';
import { buildShell, shellIsStale, shellScript } from './shell_bundle.mjs';

if (await shellIsStale()) {
  console.error('kestrin: building the shell');
  await buildShell();
}
await import(pathToFileURL(shellScript()).href);
