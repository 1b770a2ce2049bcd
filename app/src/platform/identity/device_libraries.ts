// The device sign-in libraries in one module, loaded by one dynamic import: the web build then
// keeps them in one chunk of their own that it never fetches, instead of spreading the parts they
// share (Firebase's core) into the common chunk that every page load fetches.
export * as google from '@react-native-google-signin/google-signin';
export * as firebaseApp from 'firebase/app';
export * as firebaseAuth from 'firebase/auth';
export { default as constants } from 'expo-constants';
