// The web player when its script cannot be fetched (the network gone after the first page).
import React from 'react';
import { act, render, screen } from '@testing-library/react-native';

import { AnimationPlayer } from './animation_player.web';
import { recentDebugLog } from './debug_log';

let mockFetches = 0;
jest.mock('lottie-web/build/player/lottie_light', () => {
  mockFetches += 1;
  throw new Error('Loading chunk failed: offline');
});

const source = { v: '5.7.0', fr: 30, ip: 0, op: 61, w: 100, h: 100, layers: [] };
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
const firstFrames = () => screen.UNSAFE_queryAllByProps({ 'data-testid': 'animation-first-frame' });

test('keeps the first frame, says why, and asks again for the next player', async () => {
  render(<AnimationPlayer source={source} firstFrame="<svg></svg>" />);
  await settle();
  expect(firstFrames()).toHaveLength(1);
  expect(recentDebugLog().join('\n')).toMatch(
    /The animation player could not be loaded: .*offline/,
  );

  render(<AnimationPlayer source={source} />);
  await settle();
  expect(mockFetches).toBe(2);
});
