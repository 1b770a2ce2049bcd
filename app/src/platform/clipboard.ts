// The system clipboard, through expo-clipboard on the device and in the browser (where it falls
// back to the page's copy command when the asynchronous clipboard is refused).
import * as Clipboard from 'expo-clipboard';

/** Puts `text` on the clipboard; false when the platform would not take it. */
export function copyText(text: string): Promise<boolean> {
  return Clipboard.setStringAsync(text);
}
