// Headless Chromium for rasterising and previewing the artwork (the system browser, offline).
import { chromium } from 'playwright-core';
import chromiumSetup from '../../../scripts/chromium.cjs';

export function launch() {
  return chromium.launch({
    executablePath: chromiumSetup.chromiumPath(),
    args: chromiumSetup.chromiumArgs,
  });
}
