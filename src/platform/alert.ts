/** A modal message box with one confirming button. */
export interface SystemAlert {
  show(message: string): Promise<void>;
}

// The phone's web view turns window.alert into the system's own dialog.
export const browserAlert: SystemAlert = {
  show(message) {
    window.alert(message);
    return Promise.resolve();
  },
};

let impl: SystemAlert = browserAlert;

export function setAlertImpl(next: SystemAlert): void {
  impl = next;
}

export function showAlert(message: string): Promise<void> {
  return impl.show(message);
}
