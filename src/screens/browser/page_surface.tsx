// The dApp's page inside the Browser tab: its frames drawn on a canvas the size
// of the tab's body, and the person's pointer, wheel, keys and text sent back.
// Keys go through a hidden text field that holds the focus, so input methods
// and pastes work as they do in any text field; the field itself stays empty.

import { useEffect, useRef, type ReactNode } from 'react';
import type { PageFrame } from '../../platform/dapp_web_view_screen';
import { useListenable } from '../../ui/use_listenable';
import { ShellIcon } from '../shell_icons';
import type { LoadFailure } from './browser_model';
import { keyInput, mouseInput, textInputs, wheelInput, type PageBox } from './page_input_map';
import type { PageScreen } from './page_screen';

export const LOAD_ERROR_TITLE = 'This page could not be opened';

function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Draws the newest frame; frames that arrive while one decodes wait, and only the newest of them is drawn. */
function frameDrawer(canvas: HTMLCanvasElement): (frame: PageFrame) => void {
  let busy = false;
  let next: PageFrame | undefined;
  const draw = async (frame: PageFrame): Promise<void> => {
    busy = true;
    try {
      const picture = await createImageBitmap(new Blob([bytesOf(frame.data)], { type: 'image/jpeg' }));
      const g = canvas.getContext('2d');
      const cssWidth = canvas.clientWidth || frame.width;
      const k = canvas.width / cssWidth;
      g?.clearRect(0, 0, canvas.width, canvas.height);
      g?.drawImage(picture, 0, 0, frame.width * k, frame.height * k);
      picture.close();
    } catch {
      // A picture that does not decode is skipped; the next one replaces it.
    } finally {
      busy = false;
    }
    const waiting = next;
    next = undefined;
    if (waiting !== undefined) void draw(waiting);
  };
  return (frame) => {
    if (busy) next = frame;
    else void draw(frame);
  };
}

export function PageSurface({ screen, title, loadError }: { screen: PageScreen; title: string; loadError: LoadFailure | undefined }): ReactNode {
  useListenable(screen);
  const boxRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const keysRef = useRef<HTMLTextAreaElement>(null);

  useEffect(() => {
    const box = boxRef.current!;
    const canvas = canvasRef.current!;
    const fit = (): void => {
      // A hidden tab has no size; the page keeps the last one rather than be laid out at nothing.
      if (box.clientWidth === 0 || box.clientHeight === 0) return;
      const scale = box.ownerDocument.defaultView?.devicePixelRatio ?? 1;
      const width = Math.round(box.clientWidth);
      const height = Math.round(box.clientHeight);
      canvas.width = Math.round(width * scale);
      canvas.height = Math.round(height * scale);
      screen.resize({ width, height, scale });
    };
    fit();
    const observer = new ResizeObserver(fit);
    observer.observe(box);
    // The wheel must not scroll the app as well, which a passive listener cannot prevent.
    const onWheel = (e: WheelEvent): void => {
      e.preventDefault();
      screen.input(wheelInput(e, pageBox(canvas)));
    };
    canvas.addEventListener('wheel', onWheel, { passive: false });
    screen.setSink(frameDrawer(canvas));
    return () => {
      observer.disconnect();
      canvas.removeEventListener('wheel', onWheel);
      screen.setSink(undefined);
    };
  }, [screen]);

  const pageBox = (canvas: HTMLCanvasElement): PageBox => {
    const r = canvas.getBoundingClientRect();
    return { left: r.left, top: r.top, height: r.height };
  };
  const clear = (): void => {
    if (keysRef.current) keysRef.current.value = '';
  };

  return (
    <div className="br-surface" ref={boxRef}>
      <canvas
        ref={canvasRef}
        className="br-canvas"
        role="img"
        aria-label={title}
        style={{ cursor: screen.cursor }}
        onPointerDown={(e) => e.currentTarget.setPointerCapture(e.pointerId)}
        onMouseDown={(e) => {
          // The hidden field takes the focus, not the canvas, so the keys that follow reach the page.
          e.preventDefault();
          const keys = keysRef.current;
          if (keys) {
            // Where the person clicked is about where the caret is: an input method's window opens there.
            const box = e.currentTarget.getBoundingClientRect();
            keys.style.left = `${e.clientX - box.left}px`;
            keys.style.top = `${e.clientY - box.top}px`;
            keys.focus({ preventScroll: true });
          }
          screen.input(mouseInput('down', e, pageBox(e.currentTarget)));
        }}
        onMouseMove={(e) => screen.input(mouseInput('move', e, pageBox(e.currentTarget)))}
        onMouseUp={(e) => screen.input(mouseInput('up', e, pageBox(e.currentTarget)))}
        onContextMenu={(e) => e.preventDefault()}
      />
      <textarea
        ref={keysRef}
        className="br-keys"
        aria-label="Page keyboard"
        autoComplete="off"
        autoCorrect="off"
        autoCapitalize="off"
        spellCheck={false}
        onFocus={() => screen.input({ kind: 'focus', focused: true })}
        onBlur={() => screen.input({ kind: 'focus', focused: false })}
        onKeyDown={(e) => {
          const key = keyInput('down', e.nativeEvent);
          if (key === undefined) return;
          e.preventDefault();
          screen.input(key);
        }}
        onKeyUp={(e) => {
          const key = keyInput('up', e.nativeEvent);
          if (key === undefined) return;
          e.preventDefault();
          screen.input(key);
        }}
        onPaste={(e) => {
          e.preventDefault();
          for (const piece of textInputs(e.clipboardData.getData('text/plain'))) screen.input(piece);
        }}
        onCompositionUpdate={(e) => screen.input({ kind: 'compose', text: e.data, selectionStart: e.data.length, selectionEnd: e.data.length })}
        onCompositionEnd={(e) => {
          screen.input({ kind: 'text', text: e.data });
          clear();
        }}
        onInput={(e) => {
          // Text that came without a key the page was sent (a phone's keyboard, say).
          const native = e.nativeEvent as InputEvent;
          if (!native.isComposing && native.inputType === 'insertText' && native.data) screen.input({ kind: 'text', text: native.data });
          if (!native.isComposing) clear();
        }}
      />
      {loadError !== undefined && (
        <div className="br-load-error" role="alert">
          <ShellIcon name="cloud-off" size={40} />
          <strong>{LOAD_ERROR_TITLE}</strong>
          <span className="br-load-error-url">{loadError.url}</span>
          <p className="br-muted">{loadError.text}</p>
        </div>
      )}
    </div>
  );
}
