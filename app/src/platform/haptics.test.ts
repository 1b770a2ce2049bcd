import * as Haptics from 'expo-haptics';

import { lightImpact } from './haptics';
import { lightImpact as webLightImpact } from './haptics.web';

describe('lightImpact', () => {
  afterEach(() => jest.restoreAllMocks());

  it('asks the device for a light impact', async () => {
    const impact = jest.spyOn(Haptics, 'impactAsync').mockResolvedValue(undefined);
    await lightImpact();
    expect(impact).toHaveBeenCalledWith(Haptics.ImpactFeedbackStyle.Light);
  });

  describe('in the browser', () => {
    const original = Object.getOwnPropertyDescriptor(globalThis, 'navigator');
    const browser = (vibrate: unknown) =>
      Object.defineProperty(globalThis, 'navigator', { value: { vibrate }, configurable: true });
    afterEach(() => {
      if (original) Object.defineProperty(globalThis, 'navigator', original);
      else delete (globalThis as { navigator?: unknown }).navigator;
    });

    it('vibrates briefly where the browser can', async () => {
      const vibrate = jest.fn(() => true);
      browser(vibrate);
      await webLightImpact();
      expect(vibrate).toHaveBeenCalledTimes(1);
      const [duration] = vibrate.mock.calls[0] as unknown as [number];
      expect(duration).toBeGreaterThan(0);
      expect(duration).toBeLessThanOrEqual(20);
    });

    it('does nothing where it cannot', async () => {
      browser(undefined);
      await expect(webLightImpact()).resolves.toBeUndefined();
    });
  });
});
