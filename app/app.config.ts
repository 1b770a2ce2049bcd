// The app config: app.json, plus the platform's Firebase configuration when a device build has one.
// Firebase's Android file (google-services.json, from the Firebase console, never committed) gives
// both the native Google Sign-In setup and the options that the Firebase JS SDK is started with.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { ConfigContext, ExpoConfig } from 'expo/config';

interface GoogleServices {
  project_info?: { project_id?: string; project_number?: string; storage_bucket?: string };
  client?: {
    client_info?: { mobilesdk_app_id?: string };
    api_key?: { current_key?: string }[];
  }[];
}

function firebaseOptions(services: GoogleServices): Record<string, string | undefined> {
  const client = services.client?.[0];
  const projectId = services.project_info?.project_id;
  return {
    apiKey: client?.api_key?.[0]?.current_key,
    appId: client?.client_info?.mobilesdk_app_id,
    projectId,
    messagingSenderId: services.project_info?.project_number,
    storageBucket: services.project_info?.storage_bucket,
    authDomain: projectId ? `${projectId}.firebaseapp.com` : undefined,
  };
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const servicesPath = resolve(__dirname, process.env.GOOGLE_SERVICES_JSON ?? 'google-services.json');
  const base = config as ExpoConfig;
  if (!existsSync(servicesPath)) return base;
  const services = JSON.parse(readFileSync(servicesPath, 'utf8')) as GoogleServices;
  return {
    ...base,
    android: { ...base.android, googleServicesFile: servicesPath },
    plugins: [...(base.plugins ?? []), '@react-native-google-signin/google-signin'],
    extra: { ...base.extra, firebase: firebaseOptions(services) },
  };
};
