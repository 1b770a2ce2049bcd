import React from 'react';
import { Text } from 'react-native';
import { render } from '@testing-library/react-native';
import { useMounted } from './use_mounted';

describe('useMounted', () => {
  it('is true while the component is mounted and false after it has gone', () => {
    let mounted: () => boolean = () => true;
    function Screen() {
      mounted = useMounted();
      return <Text>screen</Text>;
    }
    const { unmount } = render(<Screen />);
    expect(mounted()).toBe(true);
    unmount();
    expect(mounted()).toBe(false);
  });
});
