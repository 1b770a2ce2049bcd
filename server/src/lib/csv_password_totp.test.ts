// The small pieces of the console's security: CSV cells a spreadsheet cannot run, scrypt hashes,
// and TOTP codes by their time step.
import { describe, expect, it } from 'vitest';
import { csvCell, csvRow, upiCell } from './csv.ts';
import { hashPassword, verifyPassword } from './password.ts';
import { matchedStep, newTotpSecret, totpCode, totpUri } from './totp.ts';

describe('CSV cells', () => {
  it.each([
    ['plain', 'plain'],
    ['=SUM(A1:A9)', "'=SUM(A1:A9)"],
    ['+91 phone', "'+91 phone"],
    ['-cmd@okaxis', "'-cmd@okaxis"],
    ['@import', "'@import"],
    ['\tTAB', "'\tTAB"],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['=x,"y"', '"\'=x,""y"""'],
    ['line\nbreak', '"line\nbreak"'],
  ])('%j is written as %j', (input, written) => {
    expect(csvCell(input)).toBe(written);
  });

  it.each([
    ['asha.v-1_x@okbank', 'asha.v-1_x@okbank'],
    // Accepted before UPI IDs had to begin with a letter or a digit: still paid as it was typed.
    ['-dash.upi@okaxis', '-dash.upi@okaxis'],
    ['_under@okaxis', '_under@okaxis'],
    // Not a UPI ID's characters at all (a row written by hand): defused as any other text.
    ['=HYPERLINK("x")@ok', '"\'=HYPERLINK(""x"")@ok"'],
    ['-1+2@ok', "'-1+2@ok"],
  ])('the UPI ID %j is written as %j', (upi, written) => {
    expect(csvCell(upiCell(upi))).toBe(written);
  });

  it('writes our own numbers as they are, negative ones included, and ends rows with CRLF', () => {
    expect(csvRow([-5, 12, '100.00'])).toBe('-5,12,100.00\r\n');
  });
});

describe('passwords', () => {
  it('verify against their own hash only', async () => {
    const hash = await hashPassword('correct horse battery');
    expect(await verifyPassword('correct horse battery', hash)).toBe(true);
    expect(await verifyPassword('correct horse batterY', hash)).toBe(false);
    expect(await hashPassword('correct horse battery')).not.toBe(hash);
    expect(await verifyPassword('x', 'plain-text')).toBe(false);
  });
});

describe('TOTP codes', () => {
  const secret = newTotpSecret();
  const now = Date.UTC(2026, 5, 1, 4, 30, 10);
  const step = Math.floor(now / 30_000);

  it('match the step they belong to, one step either side of now, and nothing further', () => {
    expect(matchedStep(secret, totpCode(secret, now), now)).toBe(step);
    expect(matchedStep(secret, totpCode(secret, now - 30_000), now)).toBe(step - 1);
    expect(matchedStep(secret, totpCode(secret, now + 30_000), now)).toBe(step + 1);
    expect(matchedStep(secret, totpCode(secret, now - 90_000), now)).toBeNull();
    expect(matchedStep(secret, 'abcdef', now)).toBeNull();
    expect(matchedStep(newTotpSecret(), totpCode(secret, now), now)).toBeNull();
  });

  it('name the issuer and the operator in the address an authenticator app reads', () => {
    expect(totpUri(secret, 'ana@example.com')).toMatch(
      new RegExp(`^otpauth://totp/Quarvel:ana%40example\\.com\\?issuer=Quarvel&secret=${secret}`),
    );
  });
});
