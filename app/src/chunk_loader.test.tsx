import React, { Component } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import { chunkScreen } from './chunk_loader';

interface Chunk {
  Hello: React.ComponentType<{ who: string }>;
}

function Hello({ who }: { who: string }) {
  return <Text testID="hello">{`Hello ${who}`}</Text>;
}

/** A chunk loader whose every fetch waits for the test to answer it. */
function heldLoader() {
  const answers: ((ok: boolean) => Promise<void>)[] = [];
  const load = jest.fn(
    () =>
      new Promise<Chunk>((resolve, reject) => {
        answers.push((ok) =>
          act(async () => (ok ? resolve({ Hello }) : reject(new Error('Loading module failed')))),
        );
      }),
  );
  return { load, answer: (n: number, ok: boolean) => answers[n](ok) };
}

const fallback = <Text testID="fallback">loading</Text>;

function show(Screen: React.ComponentType<{ who: string }>) {
  return render(
    <PaperProvider>
      <Screen who="Asha" />
    </PaperProvider>,
  );
}

let consoleError: jest.SpyInstance;
beforeEach(() => {
  // React reports every error a boundary catches.
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  cleanup();
  consoleError.mockRestore();
});

describe('chunkScreen', () => {
  it('shows the fallback until the chunk is in, and later screens at once', async () => {
    const { load, answer } = heldLoader();
    const Screen = chunkScreen(load, (chunk: Chunk) => chunk.Hello, fallback);
    const first = show(Screen);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await answer(0, true);
    expect(screen.getByText('Hello Asha')).toBeTruthy();

    first.unmount();
    show(Screen);
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(screen.queryByTestId('fallback')).toBeNull();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows a retry screen when the chunk does not come, and Retry fetches it again', async () => {
    const { load, answer } = heldLoader();
    const Screen = chunkScreen(load, (chunk: Chunk) => chunk.Hello, fallback);
    show(Screen);
    await answer(0, false);
    expect(screen.getByText('Check your connection')).toBeTruthy();
    expect(screen.queryByTestId('hello')).toBeNull();

    // Still no network: the retry screen again.
    fireEvent.press(screen.getByTestId('chunk-retry-button'));
    expect(load).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('fallback')).toBeTruthy();
    await answer(1, false);
    expect(screen.getByText('Check your connection')).toBeTruthy();

    fireEvent.press(screen.getByTestId('chunk-retry-button'));
    await answer(2, true);
    expect(screen.getByText('Hello Asha')).toBeTruthy();
    expect(screen.queryByTestId('chunk-retry')).toBeNull();
  });

  it('leaves an error of the screen itself to the boundaries above it', async () => {
    class Above extends Component<{ children: React.ReactNode }, { error: string | null }> {
      state = { error: null as string | null };
      static getDerivedStateFromError(error: Error) {
        return { error: error.message };
      }
      render() {
        return this.state.error ? <Text>{`above: ${this.state.error}`}</Text> : this.props.children;
      }
    }
    function Broken(): React.JSX.Element {
      throw new Error('a fault of the screen');
    }
    const Screen = chunkScreen(
      async () => ({ Broken }),
      (chunk) => chunk.Broken,
      fallback,
    );
    render(
      <PaperProvider>
        <Above>
          <Screen />
        </Above>
      </PaperProvider>,
    );
    await act(async () => undefined);
    expect(screen.getByText('above: a fault of the screen')).toBeTruthy();
    expect(screen.queryByText('Check your connection')).toBeNull();
  });
});
