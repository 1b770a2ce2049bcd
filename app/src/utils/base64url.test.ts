import { base64url } from './base64url';

describe('base64url', () => {
  it.each([0, 1, 2, 3, 16, 31])('writes %i bytes as Node does, without padding', (length) => {
    const bytes = new Uint8Array(Array.from({ length }, (_, i) => (i * 89 + 251) % 256));
    expect(base64url(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
  });

  it('uses - and _ where base64 has + and /', () => {
    expect(base64url(new Uint8Array([0xfb, 0xff, 0xbf]))).toBe('-_-_');
  });
});
