import { useSyncExternalStore } from 'react';
import { isDateSupportReady, subscribeDateSupport } from '../lib/dates';

/** Whether dates can be drawn in Mongolian now (see startDateSupport). */
export function useDateSupportReady(): boolean {
  return useSyncExternalStore(subscribeDateSupport, isDateSupportReady, isDateSupportReady);
}
