import { ServiceLocator } from './locator';

class Counter {
  constructor(readonly start: number) {}
}
class Other {}

afterEach(() => ServiceLocator.reset());

describe('ServiceLocator', () => {
  it('finds an instance by its class', () => {
    const counter = new Counter(1);
    ServiceLocator.put(counter);
    expect(ServiceLocator.find(Counter)).toBe(counter);
  });

  it('keeps the first registration of a class and returns it to later puts', () => {
    const first = ServiceLocator.put(new Counter(1));
    const second = ServiceLocator.put(new Counter(2));
    expect(second).toBe(first);
    expect(ServiceLocator.find(Counter).start).toBe(1);
  });

  it('keeps classes apart', () => {
    ServiceLocator.put(new Counter(1));
    expect(() => ServiceLocator.find(Other)).toThrow('No Other is registered');
  });

  it('throws when nothing is registered, and forgets everything on reset', () => {
    ServiceLocator.put(new Counter(1));
    ServiceLocator.reset();
    expect(() => ServiceLocator.find(Counter)).toThrow('No Counter is registered');
  });
});
