import { act, render } from '@testing-library/react-native';

import type { StackScreenProps } from '../routes/RouteParams';
import { ServicesProvider } from '../services';
import { createServices } from '../../test/fakeServer';
import { SPLASH_WAIT_MS, SplashScreen } from './SplashScreen';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it.each([
  [{ uid: 'SKIPPED' }, 'Container'],
  [{}, 'Login'],
])(
  'with %j stored draws %s out of sight at once and shows it after the wait',
  async (stored, route) => {
    const navigation = { preload: jest.fn(), replace: jest.fn() };
    const { services } = createServices(stored);
    render(
      <ServicesProvider services={services}>
        <SplashScreen {...({ navigation } as unknown as StackScreenProps<'Splash'>)} />
      </ServicesProvider>,
    );
    await act(async () => {
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    });
    expect(navigation.preload).toHaveBeenCalledWith(route);
    expect(navigation.replace).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(SPLASH_WAIT_MS));
    expect(navigation.replace).toHaveBeenCalledWith(route);
  },
);
