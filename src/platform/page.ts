/** The page the application runs in. */
export interface PageControl {
  /** Path of the page currently shown, such as "/profile". */
  currentPath(): string;
  /** Discards the running application and starts it afresh at `path`. */
  reloadAt(path: string): void;
}

export const browserPage: PageControl = {
  currentPath: () => window.location.pathname,
  reloadAt: (path) => {
    window.location.assign(path);
  },
};

let impl: PageControl = browserPage;

export function setPageImpl(next: PageControl): void {
  impl = next;
}

export const page: PageControl = {
  currentPath: () => impl.currentPath(),
  reloadAt: (path) => {
    impl.reloadAt(path);
  },
};
