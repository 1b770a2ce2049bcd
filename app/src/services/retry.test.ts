import { connectivity } from './api/connectivity';
import { BadStatus, NoConnection } from './api/failures';
import { RETRY_PAUSES_MS, Retry } from './retry';

const noConnection = new NoConnection(new TypeError('Failed to fetch'));

beforeEach(() => {
  jest.useFakeTimers();
  connectivity.reset();
});

afterEach(() => jest.useRealTimers());

describe('Retry', () => {
  it('tries again after a pause that grows with each failure in a row, up to the last', () => {
    const attempt = jest.fn();
    const retry = new Retry(attempt);
    const pauses: number[] = [];
    for (let i = 0; i < RETRY_PAUSES_MS.length + 2; i++) {
      retry.failed(noConnection);
      let waited = 0;
      while (attempt.mock.calls.length === i) {
        jest.advanceTimersByTime(100);
        waited += 100;
      }
      pauses.push(waited);
    }
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 16_000, 16_000]);
  });

  it('starts from the shortest pause again after a success', () => {
    const attempt = jest.fn();
    const retry = new Retry(attempt);
    retry.failed(noConnection);
    jest.advanceTimersByTime(2000);
    retry.failed(noConnection);
    retry.succeeded();
    jest.advanceTimersByTime(60_000);
    expect(attempt).toHaveBeenCalledTimes(1);
    retry.failed(noConnection);
    jest.advanceTimersByTime(2000);
    expect(attempt).toHaveBeenCalledTimes(2);
  });

  it("waits the server's Retry-After, shorter or longer than the pause", () => {
    for (const asked of [500, 12_000]) {
      const attempt = jest.fn();
      new Retry(attempt).failed(new BadStatus('GET', 503, asked));
      jest.advanceTimersByTime(asked - 1);
      expect(attempt).not.toHaveBeenCalled();
      jest.advanceTimersByTime(1);
      expect(attempt).toHaveBeenCalledTimes(1);
    }
  });

  it('goes early when the server answers another request, but not before a Retry-After', () => {
    const attempt = jest.fn();
    new Retry(attempt).failed(noConnection);
    connectivity.failed(5000); // another request was told to wait 5 s
    connectivity.answered();
    jest.advanceTimersByTime(4999);
    expect(attempt).not.toHaveBeenCalled();
    jest.advanceTimersByTime(1);
    expect(attempt).toHaveBeenCalledTimes(1);

    const early = jest.fn();
    new Retry(early).failed(noConnection);
    jest.advanceTimersByTime(100);
    connectivity.failed(null);
    connectivity.answered();
    jest.advanceTimersByTime(0);
    expect(early).toHaveBeenCalledTimes(1);
  });

  it('runs nothing once cancelled', () => {
    const attempt = jest.fn();
    const retry = new Retry(attempt);
    retry.failed(noConnection);
    expect(retry.waiting).toBe(true);
    retry.cancel();
    expect(retry.waiting).toBe(false);
    connectivity.failed(null);
    connectivity.answered();
    jest.advanceTimersByTime(60_000);
    expect(attempt).not.toHaveBeenCalled();
  });
});
