import { Component, useState, type ReactNode } from 'react';
import { CircleAlert, WifiOff } from 'lucide-react';
import { page } from '../platform/page';
import { EmptyState } from '../ui/StateLine';
import { Button } from '../ui/Button';
import styles from './ScreenBoundary.module.css';

/**
 * A screen's code that did not arrive. Chromium keeps a failed `import()` failed and
 * React.lazy keeps its rejection, so only a fresh page load fetches it again.
 */
export function isLoadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return (
    error.name === 'ChunkLoadError' ||
    /dynamically imported module|Importing a module script failed|Unable to preload CSS/i.test(
      error.message,
    )
  );
}

/** Loads the page afresh at `address`, once the server answers for it; until then nothing moves. */
function RetryButton({ address }: { address: string }) {
  const [checking, setChecking] = useState(false);
  const retry = async () => {
    setChecking(true);
    if (await page.reachable(address)) {
      page.reloadAt(address);
      return;
    }
    setChecking(false);
  };
  return (
    <Button variant="primary" disabled={checking} onClick={() => void retry()}>
      Дахин оролдох
    </Button>
  );
}

interface Props {
  /** The path and query shown; a new one starts afresh. */
  path: string;
  children: ReactNode;
}

interface State {
  error: unknown;
  failed: boolean;
  path: string;
}

/** Around each screen: a screen that cannot load or draw leaves a way on, not a white page. */
export class ScreenBoundary extends Component<Props, State> {
  override state: State = { error: undefined, failed: false, path: this.props.path };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.path === state.path ? null : { error: undefined, failed: false, path: props.path };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    const load = isLoadFailure(this.state.error);
    return (
      <main className={styles.screen}>
        {load ? (
          <EmptyState
            icon={WifiOff}
            heading="Хуудсыг ачаалж чадсангүй. Холболтоо шалгаад дахин оролдоно уу."
          >
            <RetryButton address={this.state.path} />
          </EmptyState>
        ) : (
          <EmptyState icon={CircleAlert} heading="Алдаа гарлаа">
            <RetryButton address={this.state.path} />
          </EmptyState>
        )}
      </main>
    );
  }
}
