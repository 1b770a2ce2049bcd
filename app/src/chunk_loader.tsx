// A screen whose code comes in a chunk of its own (the web build's signed-in screens). While the
// chunk is on its way the screen shows its fallback; when it cannot be fetched (the network gone
// since the first page), a retry screen says so, and its Retry fetches the chunk again.
import React, { Component, Suspense, lazy, useReducer, type ComponentType } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { colors } from './theme';

/** The chunk of a screen could not be fetched. */
class ChunkLoadError extends Error {
  readonly name = 'ChunkLoadError';
  constructor(readonly cause: unknown) {
    super(`The screen could not be loaded: ${String(cause)}`);
  }
}

/**
 * `pick`'s screen out of the chunk that `load` fetches; `fallback` until it is in. `load` is asked
 * again after a failure, so it must not keep a failed answer.
 */
export function chunkScreen<Chunk, P extends object>(
  load: () => Promise<Chunk>,
  pick: (chunk: Chunk) => ComponentType<P>,
  fallback: React.ReactNode,
): ComponentType<P> {
  // One lazy component for every mount, so a screen opened after the chunk came draws at once;
  // React keeps a lazy component's failure, so a new one is made for a retry after one.
  let failed = false;
  const makeLazy = () =>
    lazy(() =>
      load().then(
        (chunk) => ({ default: pick(chunk) }),
        (cause: unknown) => {
          failed = true;
          throw new ChunkLoadError(cause);
        },
      ),
    );
  let Lazy = makeLazy();

  return function ChunkScreen(props: P) {
    const [, redraw] = useReducer((n: number) => n + 1, 0);
    const retry = () => {
      if (failed) {
        failed = false;
        Lazy = makeLazy();
      }
      redraw();
    };
    return (
      <ChunkBoundary onRetry={retry}>
        <Suspense fallback={fallback}>
          <Lazy {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  };
}

interface BoundaryProps {
  onRetry: () => void;
  children: React.ReactNode;
}

/** Catches a chunk that did not load; any other error goes on to the boundaries above. */
class ChunkBoundary extends Component<BoundaryProps, { error: unknown }> {
  state = { error: null as unknown };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  private readonly retry = () => {
    this.setState({ error: null });
    this.props.onRetry();
  };

  render() {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (!(error instanceof ChunkLoadError)) throw error;
    return <RetryScreen onRetry={this.retry} />;
  }
}

function RetryScreen({ onRetry }: { onRetry: () => void }): React.JSX.Element {
  return (
    <View testID="chunk-retry" style={styles.page}>
      <Text variant="titleMedium" role="alert" style={styles.text}>
        Check your connection
      </Text>
      <Button testID="chunk-retry-button" mode="contained" onPress={onRetry}>
        Retry
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 16,
    padding: 24,
    backgroundColor: colors.white,
  },
  text: { color: colors.black, textAlign: 'center' },
});
