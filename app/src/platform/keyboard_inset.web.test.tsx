import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { useKeyboardInset } from './keyboard_inset.web';

/** A visual viewport whose size the test sets, as a phone's keyboard changes it. */
class FakeViewport extends EventTarget {
  height = 844;
  offsetTop = 0;
  set(height: number, offsetTop = 0) {
    this.height = height;
    this.offsetTop = offsetTop;
    this.dispatchEvent(new Event('resize'));
  }
}

function Probe() {
  return <Text testID="inset">{useKeyboardInset()}</Text>;
}

const inset = () => screen.getByTestId('inset').props.children as number;
const globalWindow = global as unknown as { window: unknown };
let savedWindow: unknown;

beforeEach(() => {
  savedWindow = globalWindow.window;
});

afterEach(() => {
  globalWindow.window = savedWindow;
});

describe('useKeyboardInset in the browser', () => {
  it('follows the part of the page below the visual viewport', () => {
    const viewport = new FakeViewport();
    globalWindow.window = { innerHeight: 844, visualViewport: viewport };
    render(<Probe />);
    expect(inset()).toBe(0);
    act(() => viewport.set(500));
    expect(inset()).toBe(344);
    // Scrolled within the shrunk viewport: still only what lies below it.
    act(() => viewport.set(500, 44));
    expect(inset()).toBe(300);
    act(() => viewport.set(844));
    expect(inset()).toBe(0);
  });

  it('is 0 in a browser without a visual viewport', () => {
    globalWindow.window = { innerHeight: 844 };
    render(<Probe />);
    expect(inset()).toBe(0);
  });
});
