import { fireEvent, render, renderHook, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { LoadState, loadPhase, type LoadPhase } from './LoadState';
import { useListLoad } from './useListLoad';

describe('loadPhase', () => {
  it.each<[flags: Parameters<typeof loadPhase>[0], phase: LoadPhase]>([
    [{}, 'ready'],
    [{ loading: true, failed: true, empty: true }, 'loading'],
    [{ failed: true, empty: true }, 'failed'],
    [{ empty: true }, 'empty'],
  ])('%j is %s', (flags, phase) => {
    expect(loadPhase(flags)).toBe(phase);
  });
});

describe('LoadState', () => {
  const branches = ['list.loading', 'list.loadFailed', 'list.empty', 'list.content'];

  it.each<[phase: LoadPhase, shown: string]>([
    ['loading', 'list.loading'],
    ['failed', 'list.loadFailed'],
    ['empty', 'list.empty'],
    ['ready', 'list.content'],
  ])('in the %s phase shows %s alone', (phase, shown) => {
    const onRetry = jest.fn();
    render(
      <LoadState
        phase={phase}
        failure={{ message: 'The list could not be loaded.', onRetry }}
        empty="Nothing here yet."
        testID="list"
      >
        <Text testID="list.content">The list</Text>
      </LoadState>,
    );
    expect(branches.filter((id) => screen.queryByTestId(id) !== null)).toEqual([shown]);
    if (phase === 'failed') {
      fireEvent.press(screen.getByTestId('list.loadFailed.retry'));
      expect(onRetry).toHaveBeenCalledTimes(1);
    }
  });
});

describe('useListLoad', () => {
  it('loads when the screen is first shown, and again only when the load it hands back runs', () => {
    const load = jest.fn();
    const { result, rerender } = renderHook(() => useListLoad(load));
    rerender({});
    expect(load).toHaveBeenCalledTimes(1);
    result.current();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
