import { firstScreenDrawn } from './first_screen.web';

/** A page whose first screen stands for `shows`; answers whether it has been taken away. */
function pageShowing(shows: string): { removed: () => boolean } {
  let removed = false;
  const element = { dataset: { shows }, remove: () => (removed = true) };
  Object.defineProperty(globalThis, 'document', {
    value: { getElementById: (id: string) => (id === 'first-screen' && !removed ? element : null) },
    configurable: true,
  });
  return { removed: () => removed };
}

afterEach(() => {
  Reflect.deleteProperty(globalThis, 'document');
});

describe("the web page's first screen", () => {
  it.each([
    ['onboarding', 'onboarding', true],
    ['onboarding', 'spinner', false], // the start's spinner of a visitor: the onboarding stays up
    ['onboarding', 'app', true],
    ['spinner', 'spinner', true],
    ['spinner', 'onboarding', false],
    ['spinner', 'app', true],
  ])('standing for %s, goes when the app has drawn %s: %s', (shows, drawn, goes) => {
    const page = pageShowing(shows);
    firstScreenDrawn(drawn as 'onboarding' | 'spinner' | 'app');
    expect(page.removed()).toBe(goes);
  });

  it('is nothing to do once it has gone, or on a page without one', () => {
    const page = pageShowing('spinner');
    firstScreenDrawn('spinner');
    expect(() => firstScreenDrawn('app')).not.toThrow();
    expect(page.removed()).toBe(true);
    Reflect.deleteProperty(globalThis, 'document');
    expect(() => firstScreenDrawn('app')).not.toThrow();
  });
});
