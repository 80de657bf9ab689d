import { Component, type ErrorInfo, type ReactNode } from 'react';
import { stackOf } from '../utils/error_log.ts';
import { ErrorContainer } from './error_container.tsx';

interface State {
  error?: unknown;
}

/**
 * Draws a failure of the part below as the error panel instead of a blank page; the rest of the app
 * (tabs, other screens) keeps working. A new `resetKey` (another location) tries the part again.
 * Reporting is done once at the root (React's caught-error callback hands it to the error handler).
 */
export class ErrorBoundary extends Component<{ children: ReactNode; resetKey?: unknown }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    return { error };
  }

  override componentDidUpdate(previous: { resetKey?: unknown }): void {
    if (this.state.error !== undefined && previous.resetKey !== this.props.resetKey)
      this.setState({ error: undefined });
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {}

  override render(): ReactNode {
    if (this.state.error !== undefined) {
      return <ErrorContainer error={this.state.error} stack={stackOf(this.state.error)} />;
    }
    return this.props.children;
  }
}

export class WidgetNullError extends Error {
  override name = 'StateError';
}

/**
 * Wraps the app's content so any part that fails to draw shows the error panel; there must be
 * content to wrap.
 */
export function materialErrorBuilder(child: ReactNode): ReactNode {
  if (child === null || child === undefined) throw new WidgetNullError('widget is null');
  return <ErrorBoundary>{child}</ErrorBoundary>;
}
