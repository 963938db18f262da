// Catches what goes wrong while a screen is drawn (its code failed to download, or it threw) and shows
// a short message with Retry in that screen's place; the shell around it and the stored data stay.

import { Component, type ReactNode } from 'react';
import { RetryAttempt } from './lazy-view';

export const SCREEN_FAILED = 'This screen could not be shown.';
const CHUNK_HINT = 'Part of the app could not be downloaded. Check the connection and try again.';
const OTHER_HINT = 'Your data is safe. Try again, or go back.';

/** The messages browsers give when the code of a lazily loaded part does not arrive. */
export function isDownloadFailure(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  return /dynamically imported module|importing a module script failed|failed to fetch|unable to preload/i.test(
    error.message,
  );
}

interface Props {
  /** Which screen, for the log line. */
  name: string;
  onError(message: string): void;
  children: ReactNode;
}

interface State {
  error: unknown;
  attempt: number;
}

export class ScreenBoundary extends Component<Props, State> {
  override state: State = { error: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error ?? new Error('unknown error') };
  }

  override componentDidCatch(error: unknown): void {
    const message = error instanceof Error ? error.message : String(error);
    this.props.onError(`screen ${this.props.name} failed: ${message}`);
  }

  private readonly retry = () => this.setState((s) => ({ error: undefined, attempt: s.attempt + 1 }));

  override render(): ReactNode {
    const { error, attempt } = this.state;
    if (error === undefined) {
      // A new key mounts the screen's views afresh; the attempt tells failed downloads to start again.
      return (
        <RetryAttempt.Provider key={attempt} value={attempt}>
          {this.props.children}
        </RetryAttempt.Provider>
      );
    }
    return (
      <div className="tc-page">
        <div className="tc-card tc-screen-error" role="alert" data-testid="screen-error">
          <p className="tc-screen-error-title">{SCREEN_FAILED}</p>
          <p>{isDownloadFailure(error) ? CHUNK_HINT : OTHER_HINT}</p>
          <button type="button" className="tc-button tc-button-primary" onClick={this.retry}>
            Retry
          </button>
        </div>
      </div>
    );
  }
}
