// Firebase's web SDK in one module, loaded by one dynamic import: a web build whose server is in
// local mode never fetches it.
export * as firebaseApp from 'firebase/app';
export * as firebaseAuth from 'firebase/auth';
