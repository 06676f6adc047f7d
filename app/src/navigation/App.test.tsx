import { fireEvent, render, screen } from '@testing-library/react-native';

import { devLog } from '../platform/devLog';
import { App } from './App';

// Draws at once, with the insets of a phone, instead of waiting for the native measurement.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// The first route throws while `mockSplashThrows` is set, as a screen opened without its route
// parameters does.
let mockSplashThrows = true;
jest.mock('../startup/SplashScreen', () => ({
  SplashScreen: () => {
    const { Text } = require('react-native');
    if (mockSplashThrows) throw new Error("Cannot read properties of undefined (reading 'phone')");
    return <Text testID="splash.drawn">splash</Text>;
  },
}));

describe('App', () => {
  it('shows "Something went wrong" for a screen that throws, logs it, and starts again', async () => {
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    devLog.clear();
    render(<App />);
    expect(await screen.findByText('Something went wrong')).toBeTruthy();
    expect(devLog.entries).toEqual([
      expect.objectContaining({
        level: 'error',
        text: expect.stringMatching(/^App Error: .*'phone'/),
      }),
    ]);

    mockSplashThrows = false;
    fireEvent.press(screen.getByRole('button', { name: 'Start again' }));
    expect(await screen.findByTestId('splash.drawn')).toBeTruthy();
    expect(screen.queryByText('Something went wrong')).toBeNull();
  });
});
