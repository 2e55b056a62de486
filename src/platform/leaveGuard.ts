/** The platform's leave-page confirmation, asked while something would be lost by leaving. */
export interface LeaveGuard {
  set(active: boolean): void;
}

function askBeforeLeaving(event: BeforeUnloadEvent): void {
  event.preventDefault();
}

let active = false;

/** In a browser, closing or reloading the page asks first; the phone's WebView never asks. */
export const leaveGuard: LeaveGuard = {
  set(next) {
    if (next === active || typeof window === 'undefined') return;
    active = next;
    if (next) window.addEventListener('beforeunload', askBeforeLeaving);
    else window.removeEventListener('beforeunload', askBeforeLeaving);
  },
};
