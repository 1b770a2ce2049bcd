// Opens a partner link in another application (a store, a browser), answering whether the system
// took it.
import { Linking } from 'react-native';

const WEB_LINK = /^https?:/i;

/**
 * Asks the system to open `url` outside the app. Resolves false when no application takes it,
 * rejects when the system fails while opening it.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  // Android answers canOpenURL only for schemes the manifest declares; a browser always takes
  // web links, so those go straight to openURL.
  if (!WEB_LINK.test(url) && !(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}
