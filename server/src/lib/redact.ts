// What may appear in a log line about a UPI ID: its first two characters and its provider.
export function maskUpi(upi: string): string {
  const at = upi.lastIndexOf('@');
  const handle = at >= 0 ? upi.slice(0, at) : upi;
  const provider = at >= 0 ? upi.slice(at) : '';
  return `${handle.slice(0, 2)}***${provider}`;
}

/** An address as a viewer sees it: the network kept, the host hidden. */
export function maskAddress(address: string): string {
  if (address.includes(':')) return `${address.split(':').slice(0, 2).join(':')}:…`;
  const parts = address.split('.');
  return parts.length === 4 ? `${parts[0]}.${parts[1]}.x.x` : '…';
}

/** An install id as a viewer sees it: enough to tell two apart on one page, not to use. */
export function maskInstall(installId: string): string {
  return `…${installId.slice(-4)}`;
}
