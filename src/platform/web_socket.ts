// The WebSocket: one text-frame connection with a connect time-out and the
// reason of every close. The page's WebSocket and Node's `ws` (web_socket_node.ts)
// share the standard constructor shape, so one adapter serves both.

import { StateError } from '../errors';
import { systemTimers, type Timers } from './timers';

export const CONNECT_TIMEOUT_MS = 10_000;

export interface PlatformWebSocket {
  /** Writes one text frame. */
  send(text: string): void;
  close(): void;
  /** Every incoming frame, as text. */
  onMessage: ((text: string) => void) | null;
  /** Called once when the connection ends, with why. */
  onClose: ((reason: string) => void) | null;
}

/** Opens a socket, offering `protocols` when given; fails on a refused connection or the time-out. */
export type WebSocketOpener = (url: string, protocols?: string[]) => Promise<PlatformWebSocket>;

interface StandardWebSocket {
  binaryType: string;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  send(text: string): void;
  close(): void;
}

export type StandardWebSocketClass = new (url: string, protocols?: string[]) => StandardWebSocket;

const utf8 = new TextDecoder();

function frameText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return utf8.decode(new Uint8Array(data));
  if (ArrayBuffer.isView(data)) return utf8.decode(data);
  if (Array.isArray(data)) return data.map(frameText).join(''); // `ws` fragments
  return String(data);
}

function closeReason(ev: { code: number; reason: string }, error: string | undefined): string {
  const base = `code ${ev.code}${ev.reason ? `: ${ev.reason}` : ''}`;
  return error ? `${base} (${error})` : base;
}

function errorText(ev: unknown): string | undefined {
  const m = (ev as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m !== '' ? m : undefined;
}

/** Urls often carry tokens, so no message here names the URL. */
export function webSocketOpener(
  Ctor: StandardWebSocketClass,
  timers: Timers = systemTimers,
  timeoutMs: number = CONNECT_TIMEOUT_MS,
): WebSocketOpener {
  return (url, protocols) =>
    new Promise((resolve, reject) => {
      const raw = protocols === undefined ? new Ctor(url) : new Ctor(url, protocols);
      raw.binaryType = 'arraybuffer';
      let open = false;
      let lastError: string | undefined;
      const socket: PlatformWebSocket = {
        send: (text) => raw.send(text),
        close: () => raw.close(),
        onMessage: null,
        onClose: null,
      };
      const cancelTimer = timers.after(timeoutMs, () => {
        if (open) return;
        raw.onclose = null;
        raw.close();
        reject(new StateError(`websocket: connect timed out after ${timeoutMs} ms`));
      });
      raw.onopen = () => {
        open = true;
        cancelTimer();
        resolve(socket);
      };
      raw.onerror = (ev) => {
        lastError = errorText(ev) ?? lastError;
      };
      raw.onmessage = (ev) => socket.onMessage?.(frameText(ev.data));
      raw.onclose = (ev) => {
        const reason = closeReason(ev, lastError);
        if (!open) {
          cancelTimer();
          reject(new StateError(`websocket: could not connect (${reason})`));
          return;
        }
        socket.onClose?.(reason);
      };
    });
}

/** The page's own WebSocket. */
export function pageWebSocketOpener(timers?: Timers): WebSocketOpener {
  return webSocketOpener(globalThis.WebSocket as unknown as StandardWebSocketClass, timers);
}
