// A shared bot as the create view's form takes it in, read by the actions and
// applied by the view's state.

import type { SliderField } from './create_tables';

/** The form's change after a shared bot was fetched, made in one state update. */
export interface CopiedBot {
  /** The shared bot's type, lower-cased; "" when it has none. */
  type: string;
  /** A planner: the form switches to Strategy mode with it and rebuilds its knobs first. */
  strategy: string | null;
  /** Knob key → text; keys without a knob field are the view's to ignore. */
  knobTexts: Record<string, string>;
  /** The shared pair's two sides, when it had a "/". */
  base: string | null;
  quote: string | null;
  /** A DCA bot: the form's DCA fields as its configuration sets them; null for any other type. */
  dca: Partial<Record<SliderField, number>> | null;
  /** Settings of the shared bot this form cannot take, by name: the copy goes without them. */
  notCopied: string[];
}
