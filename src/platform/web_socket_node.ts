// Node's WebSocket for the desktop shell and tests: `ws`, which Node 20 lacks built in.

import WebSocket from 'ws';
import type { Timers } from './timers';
import { webSocketOpener, type StandardWebSocketClass, type WebSocketOpener } from './web_socket';

export function nodeWebSocketOpener(timers?: Timers, timeoutMs?: number): WebSocketOpener {
  return webSocketOpener(WebSocket as unknown as StandardWebSocketClass, timers, timeoutMs);
}
