/** The page the application runs in. */
export interface PageControl {
  /** Path of the page currently shown, such as "/profile". */
  currentPath(): string;
  /** Discards the running application and starts it afresh at `path`. */
  reloadAt(path: string): void;
  /** True once the server answers for `path` on the page's own origin, past every cache. */
  reachable(path: string): Promise<boolean>;
}

export const browserPage: PageControl = {
  currentPath: () => window.location.pathname,
  reloadAt: (path) => {
    window.location.assign(path);
  },
  reachable: async (path) => {
    try {
      const reply = await fetch(new URL(path, window.location.href), { cache: 'no-store' });
      return reply.ok;
    } catch {
      return false;
    }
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
  reachable: (path) => impl.reachable(path),
};
