// The pieces the onboarding screens share: the step that ends a finished flow,
// the error line and the busy button.

import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FilledButton } from '../../ui/components/controls';
import type { Listenable } from '../../listenable';
import { useListenable } from '../../ui/use_listenable';
import { useRoot } from '../root_context';
import type { FlowDone } from './form_model';

/** Back to the gate with the notice, only while the screen that finished is still shown. */
export function useFlowDone(): FlowDone {
  const { navigator, snacks } = useRoot();
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return (text) => {
    if (!mounted.current) return;
    navigator.popToRoot();
    snacks.show(text);
  };
}

/** A screen's model, made once and read on every notification. */
export function useModel<M extends Listenable>(make: () => M): M {
  const [model] = useState(make);
  return useListenable(model);
}

export function FormError({ text }: { text: string | undefined }): ReactNode {
  if (text === undefined) return null;
  return (
    <p className="form-error" role="alert">
      {text}
    </p>
  );
}

export function BusyButton({ busy, label }: { busy: boolean; label: string }): ReactNode {
  return (
    <FilledButton type="submit" disabled={busy}>
      {busy ? <span className="busy-ring" role="progressbar" aria-label={`${label}…`} /> : label}
    </FilledButton>
  );
}
