// Icons on the page: a canvas per icon, painted by our own painter from the
// cached parse of its body. Paths are built once per shape and kept with it, and
// the painted pixels once per icon, size and ink (painted_icons).

import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { cssColor, type Argb } from '../color';
import { iconDef, parsedIcon, resolveName, VIEW_BOX } from './app_icons';
import { paintIcon, tracePath } from './icon_painter';
import { paintedIcons, paintedKey } from './painted_icons';
import type { Shape } from './svg_body';

const painted = paintedIcons<HTMLCanvasElement>();

const paths = new WeakMap<Shape, Path2D>();

function pathOf(shape: Shape): Path2D {
  let path = paths.get(shape);
  if (path === undefined) {
    path = tracePath(shape.path, new Path2D());
    paths.set(shape, path);
  }
  return path;
}

/** "rgb(r, g, b)" or "rgba(r, g, b, a)" as the browser reports a computed colour. */
function argbOfComputed(text: string): Argb {
  const m = text.match(/rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+))?/);
  if (!m) return 0xff000000;
  const a = m[4] === undefined ? 255 : Math.round(Number(m[4]) * 255);
  return ((a << 24) | (Number(m[1]) << 16) | (Number(m[2]) << 8) | Number(m[3])) >>> 0;
}

interface BodyCanvasProps {
  cacheKey: string;
  body: string;
  size: number;
  /** None: the colour of the surrounding text. */
  color?: Argb;
  /** What the picture says, for a picture that says something; none: decorative, hidden from screen readers. */
  label?: string;
}

function BodyCanvas({ cacheKey, body, size, color, label }: BodyCanvasProps): ReactNode {
  const ref = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const canvas = ref.current;
    const ctx = canvas?.getContext('2d');
    if (!canvas || !ctx) return;
    const ratio = canvas.ownerDocument.defaultView?.devicePixelRatio ?? 1;
    const width = Math.round(size * ratio);
    canvas.width = width;
    canvas.height = width;
    const ink = color ?? argbOfComputed(getComputedStyle(canvas).color);
    const copy = painted.get(paintedKey(cacheKey, size, ink, ratio), () => {
      const fresh = canvas.ownerDocument.createElement('canvas');
      fresh.width = width;
      fresh.height = width;
      const pen = fresh.getContext('2d');
      if (!pen) return null;
      pen.setTransform(ratio, 0, 0, ratio, 0, 0);
      paintIcon(pen, parsedIcon(cacheKey, { viewBox: VIEW_BOX, body }), size, ink, pathOf);
      return fresh;
    });
    if (copy) ctx.drawImage(copy, 0, 0);
  }, [cacheKey, body, size, color]);
  return (
    <canvas
      ref={ref}
      {...(label === undefined ? { 'aria-hidden': true } : { role: 'img', 'aria-label': label })}
      data-icon={cacheKey}
      style={{ display: 'block', flex: 'none', width: size, height: size }}
    />
  );
}

/**
 * A named icon in a colour; a name outside the set is an empty square of the size. Beside a
 * text it is decorative: the picture's own name ("arrow-sw") is not read out with the text.
 */
export function Icon({ name, color, size, label }: { name: string; color: Argb; size: number; label?: string }): ReactNode {
  const def = iconDef(name);
  if (def === undefined) return <span data-icon-missing={name} style={{ display: 'block', flex: 'none', width: size, height: size }} />;
  return <BodyCanvas cacheKey={name} body={def.body} size={size} color={color} {...(label === undefined ? {} : { label })} />;
}

/** A text that may be an emoji or an icon name: the icon at 16 when it resolves, else the text itself. */
export function Glyph({ text, color }: { text: string; color: Argb }): ReactNode {
  const name = resolveName(text);
  if (name !== undefined) return <Icon name={name} color={color} size={16} />;
  return <span style={{ color: cssColor(color), fontSize: 16, lineHeight: 1 }}>{text}</span>;
}

/** Any body in the 24 by 24 view box, in the surrounding text colour unless the body fixes its own. */
export function RawSvg({ cacheKey, body, size, label }: { cacheKey: string; body: string; size: number; label?: string }): ReactNode {
  return <BodyCanvas cacheKey={cacheKey} body={body} size={size} label={label} />;
}

export const AppIcons = {
  icon: (name: string, color: Argb, size: number): ReactNode => <Icon name={name} color={color} size={size} />,
  glyph: (text: string, color: Argb): ReactNode => <Glyph text={text} color={color} />,
  rawSvg: (cacheKey: string, body: string, size: number): ReactNode => <RawSvg cacheKey={cacheKey} body={body} size={size} />,
  resolveName,
};
