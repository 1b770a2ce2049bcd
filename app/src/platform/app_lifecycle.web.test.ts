/**
 * @jest-environment jsdom
 */
import { onAppResumed } from './app_lifecycle.web';

let visibility: DocumentVisibilityState = 'visible';
beforeAll(() => {
  Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
});

function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('onAppResumed in the browser', () => {
  let resumed: jest.Mock;
  let unsubscribe: () => void;
  beforeEach(() => {
    visibility = 'visible';
    resumed = jest.fn();
    unsubscribe = onAppResumed(resumed);
  });
  afterEach(() => unsubscribe());

  it('takes the page shown again after another tab as one return, though focus follows', () => {
    setVisibility('hidden');
    window.dispatchEvent(new Event('blur'));
    setVisibility('visible');
    window.dispatchEvent(new Event('focus'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('takes focus back from another window as a return', () => {
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports nothing without having been away, nor while still hidden', () => {
    window.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    setVisibility('hidden');
    window.dispatchEvent(new Event('focus'));
    expect(resumed).not.toHaveBeenCalled();
  });

  it('reports nothing once unsubscribed', () => {
    unsubscribe();
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    expect(resumed).not.toHaveBeenCalled();
  });
});
