import { onAppResumed } from './app_lifecycle.web';

// The tests run in React Native's environment, which has no DOM (and whose setup cannot run in
// jsdom's, where `window` cannot be redefined): the page and the window are plain event targets
// here, which is all that the browser code uses of them.
let visibility: DocumentVisibilityState = 'visible';
const page = new EventTarget();
Object.defineProperty(page, 'visibilityState', { get: () => visibility });
const browserWindow = new EventTarget();
const saved = { document: globalThis.document, window: globalThis.window };
beforeAll(() => {
  Object.defineProperty(globalThis, 'document', { value: page, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: browserWindow, configurable: true });
});
afterAll(() => {
  Object.defineProperty(globalThis, 'document', { value: saved.document, configurable: true });
  Object.defineProperty(globalThis, 'window', { value: saved.window, configurable: true });
});

function setVisibility(next: DocumentVisibilityState) {
  visibility = next;
  page.dispatchEvent(new Event('visibilitychange'));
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
    browserWindow.dispatchEvent(new Event('blur'));
    setVisibility('visible');
    browserWindow.dispatchEvent(new Event('focus'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('takes focus back from another window as a return', () => {
    browserWindow.dispatchEvent(new Event('blur'));
    browserWindow.dispatchEvent(new Event('focus'));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports nothing without having been away, nor while still hidden', () => {
    browserWindow.dispatchEvent(new Event('focus'));
    setVisibility('visible');
    setVisibility('hidden');
    browserWindow.dispatchEvent(new Event('focus'));
    expect(resumed).not.toHaveBeenCalled();
  });

  it('reports nothing once unsubscribed', () => {
    unsubscribe();
    browserWindow.dispatchEvent(new Event('blur'));
    browserWindow.dispatchEvent(new Event('focus'));
    expect(resumed).not.toHaveBeenCalled();
  });
});
