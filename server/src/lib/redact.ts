// What may appear in a log line about a UPI ID: its first two characters and its provider.
export function maskUpi(upi: string): string {
  const at = upi.lastIndexOf('@');
  const handle = at >= 0 ? upi.slice(0, at) : upi;
  const provider = at >= 0 ? upi.slice(at) : '';
  return `${handle.slice(0, 2)}***${provider}`;
}
