import React from 'react';
import { render, screen } from '@testing-library/react-native';

import { EmptyState } from './empty_state';

describe('EmptyState', () => {
  it('plays the empty box by itself above the two texts', () => {
    render(
      <EmptyState title="No offers Available" subtitle="Please Comeback Later for New Offers." />,
    );
    const player = screen.getByTestId('empty-state-animation');
    expect(player.props).toMatchObject({ autoPlay: true, loop: true });
    expect(player.props.source).toBe(require('../../../assets/lottie/empty-box.json'));
    expect(screen.getByText('No offers Available')).toBeTruthy();
    expect(screen.getByText('Please Comeback Later for New Offers.')).toBeTruthy();
  });

  it('takes another animation when given one', () => {
    const animation = { v: '5.7.0', fr: 30, ip: 0, op: 10, w: 10, h: 10, layers: [] };
    render(<EmptyState title="t" subtitle="s" animation={animation} testID="none" />);
    expect(screen.getByTestId('none-animation').props.source).toBe(animation);
  });
});
