import React from 'react';
import { StyleSheet, View } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { animationSettings } from '../../../platform/animation_controller';
import { FloatingScore } from './floating_score';

animationSettings.useNativeDriver = false;

type Transform = { translateX?: number; translateY?: number };

function bubbleState(index = 0) {
  const bubble = screen.getAllByTestId('floating-score')[index];
  const style = StyleSheet.flatten(bubble.props.style) as {
    left: number;
    top: number;
    opacity: number;
    transform: Transform[];
  };
  const transform = Object.assign({}, ...style.transform) as Transform;
  return { ...style, translateX: transform.translateX, translateY: transform.translateY };
}

function layOut(width: number, height: number, index = 0) {
  fireEvent(screen.getAllByTestId('floating-score')[index], 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width, height } },
  });
}

async function advance(ms: number) {
  for (let left = ms; left > 0; left -= 50) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(50, left));
    });
  }
}

describe('FloatingScore', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('shows "+" and the score at its position, opaque at the start', () => {
    render(<FloatingScore position={{ x: 40, y: 120 }} score={1} onComplete={() => {}} />);
    expect(screen.getByText('+1')).toBeTruthy();
    const start = bubbleState();
    expect(start).toMatchObject({ left: 40, top: 120, opacity: 1, translateX: 0 });
    expect(start.translateY === 0 || Object.is(start.translateY, -0)).toBe(true);
  });

  it('ends fully transparent, four widths right and four heights up, then calls onComplete', async () => {
    const onComplete = jest.fn();
    render(<FloatingScore position={{ x: 10, y: 20 }} score={1} onComplete={onComplete} />);
    layOut(30, 24);

    await advance(500);
    const halfway = bubbleState();
    expect(onComplete).not.toHaveBeenCalled();
    expect(halfway.opacity).toBeGreaterThan(0);
    expect(halfway.opacity).toBeLessThan(0.5); // ease-out is past half its fade by mid-run
    expect(halfway.translateX).toBeGreaterThan(0.8 * 120); // ease-out-cubic is nearly there

    await advance(550);
    expect(bubbleState()).toMatchObject({ opacity: 0, translateX: 120, translateY: -96 });
    expect(bubbleState()).toMatchObject({ left: 10, top: 20 });
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  it('never calls onComplete when torn down before its second is over', async () => {
    const onComplete = jest.fn();
    render(<FloatingScore position={{ x: 0, y: 0 }} score={1} onComplete={onComplete} />);
    await advance(600);
    screen.unmount();
    await advance(1000);
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('finishes several bubbles in the order they were made', async () => {
    const finished: string[] = [];
    function Bubbles({ count }: { count: number }) {
      return (
        <View>
          {['a', 'b', 'c'].slice(0, count).map((name) => (
            <FloatingScore
              key={name}
              position={{ x: 0, y: 0 }}
              score={1}
              onComplete={() => finished.push(name)}
            />
          ))}
        </View>
      );
    }
    render(<Bubbles count={1} />);
    await advance(100);
    screen.rerender(<Bubbles count={2} />);
    await advance(100);
    screen.rerender(<Bubbles count={3} />);
    await advance(850); // 1050 ms after the first
    expect(finished).toEqual(['a']);
    await advance(100);
    expect(finished).toEqual(['a', 'b']);
    await advance(100);
    expect(finished).toEqual(['a', 'b', 'c']);
  });
});
