import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { log } from '../../lib/log';
import type { PositionFix } from '../../platform/location';
import type { IncidentFormValues } from './incident';
import { withPosition } from '../../shared/positionText';
import { positionText } from './positionText';

/**
 * The values a form shows belong to one filling: a reset or a fill from a record starts another,
 * and every change the form makes itself keeps the filling it came from. The list's two dialogs
 * share one set of values, so a fix must land only in the filling it was asked for.
 */
const fillings = new WeakMap<IncidentFormValues, object>();

function fillingOf(values: IncidentFormValues): object {
  let filling = fillings.get(values);
  if (filling === undefined) {
    filling = {};
    fillings.set(values, filling);
  }
  return filling;
}

/** Values that continue the filling of `from`. */
export function continued(from: IncidentFormValues, next: IncidentFormValues): IncidentFormValues {
  fillings.set(next, fillingOf(from));
  return next;
}

/** The location code loads with the first tap, not with the list it sits on. */
async function firstFix(): Promise<PositionFix | null> {
  const { currentPosition } = await import('../../platform/location');
  return currentPosition((phoneError) => {
    log.info(
      '[Incidents]',
      'Phone location service failed, trying the built-in location interface',
      phoneError,
    );
  });
}

type Asked = { filling: object; state: 'locating' | 'failed' };

export interface PositionButton {
  locating: boolean;
  failed: boolean;
  locate: () => void;
}

/**
 * The form's "current position" button: one fix written into the location field. A fix that
 * comes after the dialog closed, or after the values were reset or filled afresh, is dropped.
 */
export function usePositionButton(
  values: IncidentFormValues,
  onChange: (values: IncidentFormValues) => void,
  open: boolean,
): PositionButton {
  const filling = fillingOf(values);
  const [asked, setAsked] = useState<Asked | null>(null);
  const live = useRef({ values, onChange, filling, open });
  useLayoutEffect(() => {
    live.current = { values, onChange, filling, open };
  });
  // Closing ends the filling: opened again on the same values, the form starts a new one.
  useEffect(() => {
    if (!open) return;
    return () => {
      live.current.open = false;
      fillings.delete(live.current.values);
    };
  }, [open]);

  const current = open && asked?.filling === filling ? asked.state : undefined;

  const locate = () => {
    const started = filling;
    const stillAsked = () => live.current.open && live.current.filling === started;
    setAsked({ filling: started, state: 'locating' });
    firstFix()
      .then((fix) => {
        if (fix === null) throw new Error('Location permission not granted');
        if (!stillAsked()) return;
        const now = live.current.values;
        live.current.onChange(
          continued(now, { ...now, location: withPosition(now.location, positionText(fix)) }),
        );
        setAsked(null);
      })
      .catch((error: unknown) => {
        log.info('[Incidents]', 'No position for the form:', error);
        if (stillAsked()) setAsked({ filling: started, state: 'failed' });
      });
  };

  return { locating: current === 'locating', failed: current === 'failed', locate };
}
