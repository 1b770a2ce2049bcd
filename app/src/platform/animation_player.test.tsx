import React from 'react';
import { Animated } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AnimationPlayer } from './animation_player';

const source = { v: '5.7.0', fr: 30, ip: 0, op: 60, w: 100, h: 100, layers: [], assets: [] };

describe('AnimationPlayer (native)', () => {
  test('plays by itself, looping unless told otherwise', () => {
    const { rerender } = render(<AnimationPlayer testID="player" source={source} />);
    expect(screen.getByTestId('player').props).toMatchObject({ autoPlay: true, loop: true });

    rerender(<AnimationPlayer testID="player" source={source} loop={false} />);
    expect(screen.getByTestId('player').props).toMatchObject({ autoPlay: true, loop: false });
  });

  test('shows the given progress and never plays by itself', () => {
    const progress = new Animated.Value(0.25);
    render(<AnimationPlayer testID="player" source={source} progress={progress} />);
    expect(screen.getByTestId('player').props).toMatchObject({
      autoPlay: false,
      loop: false,
      progress: 0.25,
    });
    act(() => progress.setValue(0.75));
    expect(screen.getByTestId('player').props.progress).toBe(0.75);
  });

  test('reports loading once', () => {
    const onLoaded = jest.fn();
    render(<AnimationPlayer testID="player" source={source} onLoaded={onLoaded} />);
    const view = screen.getByTestId('player');
    view.props.onAnimationLoaded();
    view.props.onAnimationLoaded();
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });
});
