// The web player's wiring to lottie-web; lottie-web itself draws in the browser (see the e2e run).
import React from 'react';
import { Animated } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { AnimationPlayer, frameForProgress } from './animation_player.web';

type Listener = () => void;
interface FakeAnimation {
  isLoaded: boolean;
  totalFrames: number;
  goToAndStop: jest.Mock;
  destroy: jest.Mock;
  addEventListener: jest.Mock;
  loaded: Listener[];
}

const created: { config: Record<string, unknown>; animation: FakeAnimation }[] = [];
jest.mock('lottie-web/build/player/lottie_light', () => {
  return {
    __esModule: true,
    default: {
      loadAnimation: (config: Record<string, unknown>) => {
        const animation: FakeAnimation = {
          isLoaded: false,
          totalFrames: 61,
          goToAndStop: jest.fn(),
          destroy: jest.fn(),
          loaded: [],
          addEventListener: jest.fn((name: string, callback: Listener) => {
            if (name === 'DOMLoaded') animation.loaded.push(callback);
            return () => {
              animation.loaded = animation.loaded.filter((c) => c !== callback);
            };
          }),
        };
        created.push({ config, animation });
        return animation;
      },
    },
  };
});

/** Lets the player's script and a loader's module come in. */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

function finishLoading(animation: FakeAnimation) {
  animation.isLoaded = true;
  animation.loaded.forEach((callback) => callback());
}

const source = { v: '5.7.0', fr: 30, ip: 0, op: 61, w: 100, h: 100, layers: [] };

beforeEach(() => {
  created.length = 0;
});

describe('AnimationPlayer (web)', () => {
  test.each([
    [undefined, true],
    [false, false],
  ])('plays by itself with loop=%s', async (loop, expectedLoop) => {
    render(<AnimationPlayer source={source} loop={loop} />);
    await settle();
    expect(created).toHaveLength(1);
    expect(created[0].config).toMatchObject({
      renderer: 'svg',
      autoplay: true,
      loop: expectedLoop,
      animationData: source,
    });
  });

  test('follows a progress value frame by frame and never plays by itself', async () => {
    const progress = new Animated.Value(0.5);
    render(<AnimationPlayer source={source} progress={progress} />);
    await settle();
    const { config, animation } = created[0];
    expect(config).toMatchObject({ autoplay: false, loop: false });

    act(() => finishLoading(animation));
    expect(animation.goToAndStop).toHaveBeenLastCalledWith(30, true);

    act(() => progress.setValue(1));
    expect(animation.goToAndStop).toHaveBeenLastCalledWith(60, true);
    act(() => progress.setValue(0));
    expect(animation.goToAndStop).toHaveBeenLastCalledWith(0, true);
  });

  test('reports loading once and destroys the animation on unmount', async () => {
    const onLoaded = jest.fn();
    const progress = new Animated.Value(0);
    const view = render(
      <AnimationPlayer source={source} progress={progress} onLoaded={onLoaded} />,
    );
    await settle();
    const { animation } = created[0];
    act(() => finishLoading(animation));
    expect(onLoaded).toHaveBeenCalledTimes(1);

    view.unmount();
    expect(animation.destroy).toHaveBeenCalledTimes(1);
    animation.goToAndStop.mockClear();
    progress.setValue(0.5);
    expect(animation.goToAndStop).not.toHaveBeenCalled();
  });

  test('shows the first frame drawn ahead until the player has drawn, then the player alone', async () => {
    let answer: (module: { default: object }) => void = () => {};
    const loader = () => new Promise<{ default: object }>((resolve) => (answer = resolve));
    render(<AnimationPlayer source={loader} firstFrame="<svg id='still'></svg>" />);
    const still = () => screen.UNSAFE_queryAllByProps({ 'data-testid': 'animation-first-frame' });
    expect(still()).toHaveLength(1);
    expect(still()[0].props.dangerouslySetInnerHTML).toEqual({ __html: "<svg id='still'></svg>" });
    await settle();
    expect(created).toHaveLength(0);

    await act(async () => answer({ default: source }));
    await settle();
    expect(created).toHaveLength(1);
    expect(created[0].config.animationData).toBe(source);
    expect(still()).toHaveLength(1);
    act(() => finishLoading(created[0].animation));
    expect(still()).toHaveLength(0);
  });

  test.each([
    [0, 61, 0],
    [0.5, 61, 30],
    [1, 61, 60],
    [1.4, 61, 60],
    [-0.2, 61, 0],
  ])('progress %s of %s frames shows frame %s', (progress, total, frame) => {
    expect(frameForProgress(progress, total)).toBe(frame);
  });
});
