import { Component, Fragment, type ErrorInfo, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, TouchableOpacity, View } from 'react-native';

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
      <View style={styles.page} testID="app.failed">
        <Text style={styles.message} accessibilityRole="header">
          Something went wrong
        </Text>
        <TouchableOpacity
          style={styles.button}
          accessibilityRole="button"
          accessibilityLabel="Start again"
          onPress={() => {
            if (Platform.OS === 'web') window.history.replaceState(null, '', '/');
            this.setState(({ restarts }) => ({ failed: false, restarts: restarts + 1 }));
          }}
          testID="app.restart"
        >
          <Text style={styles.buttonText}>Start again</Text>
        </TouchableOpacity>
      </View>
    );
  }
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: '#fff',
  },
  message: { fontSize: 18, fontWeight: '700', color: '#1A1A1A', textAlign: 'center' },
  button: {
    backgroundColor: '#ED8F03',
    borderRadius: 12,
    paddingHorizontal: 24,
    paddingVertical: 12,
  },
  buttonText: { color: '#fff', fontSize: 15, fontWeight: '600' },
});
