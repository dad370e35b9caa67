// The bridge's host in Node: the loopback asset server on 127.0.0.1:8753 and
// headless Chromium as the web view.

import { LoopbackServer, ENGINE_PORT } from '../platform/loopback_server';
import { systemTimers } from '../platform/timers';
import { chromiumWebViewFactory, type ChromiumOptions } from '../platform/web_view_chromium';
import type { EnginePlatform } from './engine';

export interface NodeEngineOptions {
  /** The app's asset folder; "assets" under the working directory by default. */
  assetsRoot?: string;
  chromium?: ChromiumOptions;
  log?: (line: string) => void;
}

export function nodeEnginePlatform(options: NodeEngineOptions = {}): EnginePlatform {
  return {
    async startServer() {
      const server = new LoopbackServer({ root: options.assetsRoot ?? 'assets', port: ENGINE_PORT, index: 'index.html' });
      await server.start();
      return server;
    },
    createWebView: chromiumWebViewFactory(options.chromium),
    timers: systemTimers,
    log: options.log ?? ((line) => console.debug(line)),
  };
}
