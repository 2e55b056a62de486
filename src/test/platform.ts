import { vi } from 'vitest';
import { setAlertImpl, type SystemAlert } from '../platform/alert';
import { setFileSaverImpl, type FileSaver } from '../platform/fileSaver';
import { setGoogleSignInImpl, type GoogleSignIn, type GoogleUser } from '../platform/googleSignIn';
import { setLinksImpl, type LinkEvents, type LinkOpenListener } from '../platform/links';
import { setPageImpl, type PageControl } from '../platform/page';
import { setPreferencesImpl, type PreferencesStore } from '../platform/preferences';

export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, string>();
  /**
   * A missing key gives null, while a stored empty string comes back as it is. The mocks belong to
   * the instance, so call counts start at zero with each new store.
   */
  readonly get = vi.fn((key: string) => Promise.resolve(this.values.get(key) ?? null));
  readonly set = vi.fn((key: string, value: string) => {
    this.values.set(key, value);
    return Promise.resolve();
  });
  readonly remove = vi.fn((key: string) => {
    this.values.delete(key);
    return Promise.resolve();
  });
}

export class FakePage implements PageControl {
  path = '/';
  readonly reloads: string[] = [];
  currentPath(): string {
    return this.path;
  }
  /**
   * Only notes the request: `path` stays as it was, so `currentPath()` gives the same answer
   * afterwards.
   */
  reloadAt(path: string): void {
    this.reloads.push(path);
  }
  /** Whether the page's own address answers. */
  online = true;
  reachable(): Promise<boolean> {
    return Promise.resolve(this.online);
  }
}

export class FakeLinks implements LinkEvents {
  readonly listeners = new Set<LinkOpenListener>();
  /**
   * A set holds a function once, so adding the same listener twice delivers each event to it once,
   * and one `remove` drops it.
   */
  addListener(listener: LinkOpenListener) {
    this.listeners.add(listener);
    return Promise.resolve({
      remove: () => {
        this.listeners.delete(listener);
        return Promise.resolve();
      },
    });
  }
  removeAllListeners(): Promise<void> {
    this.listeners.clear();
    return Promise.resolve();
  }
  /** Delivers a link-open event as the phone would. */
  open(url: string): void {
    // Goes over a copy, so a listener that adds or removes listeners while handling the event does
    // not change who receives this one.
    for (const listener of [...this.listeners]) listener({ url });
  }
}

export class FakeAlert implements SystemAlert {
  readonly messages: string[] = [];
  show(message: string): Promise<void> {
    this.messages.push(message);
    return Promise.resolve();
  }
}

export class FakeGoogleSignIn implements GoogleSignIn {
  /** What the next sign-in gives: a user, or a failure. */
  outcome: GoogleUser | Error = new Error('no Google sign-in prepared in this test');
  readonly initialize = vi.fn<GoogleSignIn['initialize']>(() => Promise.resolve());
  /**
   * Reads `outcome` at the call, so a test may set it any time before signing in; it stays in
   * force for later calls too.
   */
  readonly signIn = vi.fn<GoogleSignIn['signIn']>(() =>
    this.outcome instanceof Error ? Promise.reject(this.outcome) : Promise.resolve(this.outcome),
  );
}

/** Keeps every saved file, as the user would receive it. */
export class FakeFileSaver implements FileSaver {
  readonly saved: { fileName: string; file: Blob }[] = [];
  /** A failure the next saves give instead. */
  failure: Error | null = null;
  save(file: Blob, fileName: string): Promise<void> {
    // Checked before recording, so a failed save leaves nothing in `saved`. The failure lasts
    // until it is set back to null.
    if (this.failure) return Promise.reject(this.failure);
    this.saved.push({ fileName, file });
    return Promise.resolve();
  }
  clearLeftovers(): Promise<void> {
    return Promise.resolve();
  }
}

export interface PlatformFakes {
  preferences: MemoryPreferences;
  page: FakePage;
  links: FakeLinks;
  alert: FakeAlert;
  googleSignIn: FakeGoogleSignIn;
  fileSaver: FakeFileSaver;
}

/** Fresh fakes for every phone service, installed before each test by setup.ts. */
export const platform = {} as PlatformFakes;

/**
 * Fills `platform` in place, so modules that imported it see the new fakes; a single fake kept
 * from an earlier call is no longer the installed one.
 */
export function installPlatformFakes(): void {
  platform.preferences = new MemoryPreferences();
  platform.page = new FakePage();
  platform.links = new FakeLinks();
  platform.alert = new FakeAlert();
  platform.googleSignIn = new FakeGoogleSignIn();
  platform.fileSaver = new FakeFileSaver();
  setPreferencesImpl(platform.preferences);
  setPageImpl(platform.page);
  setLinksImpl(platform.links);
  setAlertImpl(platform.alert);
  setGoogleSignInImpl(platform.googleSignIn);
  setFileSaverImpl(platform.fileSaver);
}
