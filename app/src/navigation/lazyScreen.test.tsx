import { fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { screenChunk, type ScreenChunk } from './screenChunks';

type Module = { Greeting: (props: { name: string }) => React.JSX.Element };
const module: Module = { Greeting: ({ name }) => <Text>Hello {name}</Text> };

/** A chunk whose loads the test settles one by one. */
function controlledChunk() {
  const loads: { resolve: (m: Module) => void; reject: (e: Error) => void }[] = [];
  let loaded: Module | undefined;
  const chunk: ScreenChunk<Module> = {
    load: () =>
      new Promise<Module>((resolve, reject) =>
        loads.push({
          resolve: (m) => {
            loaded = m;
            resolve(m);
          },
          reject,
        }),
      ),
    loaded: () => loaded,
  };
  return { chunk, loads };
}

describe('lazyScreen', () => {
  it('draws a screen whose chunk has loaded at once, without asking for it again', () => {
    const load = jest.fn();
    const Greeting = lazyScreen({ load, loaded: () => module }, (m) => m.Greeting);
    render(<Greeting name="Ada" />);
    expect(screen.getByText('Hello Ada')).toBeTruthy();
    expect(load).not.toHaveBeenCalled();
  });

  it('shows a blank page until the chunk arrives, and a retry when it cannot load', async () => {
    const { chunk, loads } = controlledChunk();
    const Greeting = lazyScreen(chunk, (m) => m.Greeting);
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    render(<Greeting name="Ada" />);
    expect(screen.getByTestId('screen.loading')).toBeTruthy();

    loads[0].reject(new Error('chunk failed'));
    await screen.findByTestId('screen.loadFailed');
    expect(
      screen.getByText(
        'This screen could not be loaded. Please check your connection and try again.',
      ),
    ).toBeTruthy();

    fireEvent.press(screen.getByText('Try Again'));
    expect(screen.getByTestId('screen.loading')).toBeTruthy();
    expect(loads).toHaveLength(2);
    loads[1].resolve(module);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
  });
});

describe('lazyScreen leading to another chunk', () => {
  it('loads that chunk once the screen is drawn, not while its own chunk is on its way', async () => {
    const { chunk, loads } = controlledChunk();
    const next = { load: jest.fn(() => Promise.reject(new Error('offline'))), loaded: jest.fn() };
    const Greeting = lazyScreen(chunk, (m) => m.Greeting, { thenLoad: next });
    render(<Greeting name="Ada" />);
    expect(screen.getByTestId('screen.loading')).toBeTruthy();
    expect(next.load).not.toHaveBeenCalled();

    loads[0].resolve(module);
    expect(await screen.findByText('Hello Ada')).toBeTruthy();
    // A failed load is left to the screen that needs the chunk.
    expect(next.load).toHaveBeenCalledTimes(1);

    // Opened again with its chunk in place: drawn at once, and the next chunk asked for again.
    render(<Greeting name="Bo" />);
    expect(screen.getByText('Hello Bo')).toBeTruthy();
    expect(next.load).toHaveBeenCalledTimes(2);
  });
});

describe('screenChunk', () => {
  it('loads once, and again after a failed load', async () => {
    const importChunk = jest
      .fn<Promise<Module>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(module);
    const chunk = screenChunk(importChunk);
    await expect(chunk.load()).rejects.toThrow('offline');
    expect(chunk.loaded()).toBeUndefined();
    const [first, second] = await Promise.all([chunk.load(), chunk.load()]);
    expect(first).toBe(module);
    expect(second).toBe(module);
    expect(chunk.loaded()).toBe(module);
    expect(importChunk).toHaveBeenCalledTimes(2);
  });
});
