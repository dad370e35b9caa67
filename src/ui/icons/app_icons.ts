// Name look-up and the one parse cache of the icon painter. The cache is keyed by
// icon name or brand-mark id, so it holds at most the built-in bodies.

import { EMOJI_ICONS } from './emoji_map';
import { ICONS, type IconDef } from './icon_bodies';
import { parseBody, type ParsedIcon } from './svg_body';

export const VIEW_BOX = '0 0 24 24';

/** The icon name a text stands for: itself when it is a name, else its emoji's (with or without U+FE0F). */
export function resolveName(text: string): string | undefined {
  if (ICONS.has(text)) return text;
  return EMOJI_ICONS.get(text) ?? EMOJI_ICONS.get(text.replaceAll('\uFE0F', ''));
}

export function iconDef(name: string): IconDef | undefined {
  return ICONS.get(name);
}

const parsed = new Map<string, ParsedIcon>();

/** The parse of a body under its key; two bodies drawn under one key share the first parse. */
export function parsedIcon(key: string, def: IconDef): ParsedIcon {
  let icon = parsed.get(key);
  if (icon === undefined) {
    icon = parseBody(def.viewBox, def.body);
    parsed.set(key, icon);
  }
  return icon;
}
