// Random bytes from the platform's secure source: expo-crypto on the device, the Web Crypto API in
// the browser (both through expo-crypto).
import { getRandomBytes } from 'expo-crypto';

export function randomBytes(count: number): Uint8Array {
  return getRandomBytes(count);
}
