import React from 'react';
import { Text } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';
import { Observable, useObservable } from './observable';

describe('Observable', () => {
  it('mutates in place and notifies every listener once per update', () => {
    const value = { count: 0 };
    const observable = new Observable(value);
    const first = jest.fn();
    const second = jest.fn();
    observable.subscribe(first);
    const unsubscribe = observable.subscribe(second);

    observable.update((v) => {
      v.count += 1;
    });
    unsubscribe();
    observable.update(() => {});

    expect(observable.value).toBe(value);
    expect(value.count).toBe(1);
    expect(first).toHaveBeenCalledTimes(2);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('redraws an observer on every notification, even when nothing changed', () => {
    const observable = new Observable({ count: 0 });
    let draws = 0;
    function Counter() {
      const { count } = useObservable(observable);
      draws += 1;
      return <Text>count {count}</Text>;
    }
    render(<Counter />);
    const before = draws;

    act(() => observable.update((v) => (v.count = 5)));
    expect(screen.getByText('count 5')).toBeTruthy();
    act(() => observable.update(() => {}));

    expect(draws).toBe(before + 2);
  });
});
