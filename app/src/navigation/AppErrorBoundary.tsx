import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Platform } from 'react-native';

import { LoadFailed } from '../components/LoadFailed';
import { devLog } from '../platform/devLog';

/**
 * Catches what a screen throws while it is drawn, so that the app shows a plain failure page
 * instead of nothing. "Start again" draws its children afresh: the navigator starts over at
 * its first route. On the web the address goes back to the start too, or the navigator would
 * open the failing screen from it again.
 */
export class AppErrorBoundary extends Component<
  { children: ReactNode },
  { failed: boolean; restarts: number }
> {
  state = { failed: false, restarts: 0 };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo) {
    devLog.error('App Error:', `${String(error)}${info.componentStack ?? ''}`);
  }

  render() {
    if (!this.state.failed) {
      return <Fragment key={this.state.restarts}>{this.props.children}</Fragment>;
    }
    return (
      <LoadFailed
        message="Something went wrong"
        actionLabel="Start again"
        onRetry={() => {
          if (Platform.OS === 'web') window.history.replaceState(null, '', '/');
          this.setState(({ restarts }) => ({ failed: false, restarts: restarts + 1 }));
        }}
        testID="app.failed"
        actionTestID="app.restart"
      />
    );
  }
}
