import { describe, expect, it } from 'vitest';
import { ID_MAX, idOfText } from './schemas.ts';

describe('the id a text names', () => {
  it.each([
    ['1', 1],
    ['007', 7],
    [String(ID_MAX), ID_MAX],
    [String(ID_MAX + 1), null],
    ['12345678901', null],
    ['0', null],
    ['-1', null],
    ['1.5', null],
    ['1e3', null],
    [' 12', null],
    ['', null],
  ])('%j is %s', (text, id) => {
    expect(idOfText(text)).toBe(id);
  });
});
