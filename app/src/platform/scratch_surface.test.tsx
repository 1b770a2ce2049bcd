import React, { createRef } from 'react';
import { Text } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { animationSettings } from './animation_controller';
import { ScratchSurface, type ScratchSurfaceHandle } from './scratch_surface';

// The test environment's native animated stub ends a run after one frame: the fade's length
// matters here.
animationSettings.useNativeDriver = false;

const cover = { uri: 'https://example.com/cover.png' };

function renderSurface() {
  const reports: number[] = [];
  const ref = createRef<ScratchSurfaceHandle>();
  render(
    <ScratchSurface
      ref={ref}
      width={250}
      height={250}
      cover={cover}
      brushSize={30}
      onProgress={(percent) => reports.push(percent)}
      testID="surface"
    >
      <Text>prize</Text>
    </ScratchSurface>,
  );
  return { reports, ref };
}

const at = (x: number, y: number) => ({ nativeEvent: { locationX: x, locationY: y } });

function stroke(points: [number, number][]) {
  const layer = screen.getByTestId('surface-cover');
  act(() => {
    fireEvent(layer, 'responderGrant', at(...points[0]));
    for (const point of points.slice(1)) fireEvent(layer, 'responderMove', at(...point));
    fireEvent(layer, 'responderRelease', at(...points[points.length - 1]));
  });
}

/** The stroke path drawn into the cover's mask. */
function maskPath(): string {
  return screen.UNSAFE_getByProps({ stroke: 'black' }).props.d as string;
}

afterEach(() => jest.useRealTimers());

describe('ScratchSurface (device)', () => {
  it('erases along the finger and reports the growing share', () => {
    const { reports } = renderSurface();
    expect(screen.getByText('prize')).toBeTruthy();
    stroke([
      [-10, 125],
      [125, 125],
      [260, 125],
    ]);
    expect(maskPath()).toBe(
      'M-10.0 125.0L-10.0 125.0M-10.0 125.0L125.0 125.0M125.0 125.0L260.0 125.0',
    );
    expect(reports.length).toBe(3);
    expect(reports[2]).toBeCloseTo(12, 6);
    expect(reports).toEqual([...reports].sort((a, b) => a - b));
  });

  it('reveal() reports 100, stops scratching and fades the cover out over 500 ms', () => {
    jest.useFakeTimers();
    const { reports, ref } = renderSurface();
    act(() => ref.current?.reveal());
    expect(reports).toEqual([100]);
    expect(screen.getByTestId('surface-cover').props.pointerEvents).toBe('none');
    act(() => jest.advanceTimersByTime(450));
    expect(screen.queryByTestId('surface-cover')).not.toBeNull();
    act(() => jest.advanceTimersByTime(100));
    expect(screen.queryByTestId('surface-cover')).toBeNull();
    expect(screen.getByText('prize')).toBeTruthy();
  });
});
