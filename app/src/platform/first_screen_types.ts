/** The screen the app has drawn: the one the web page drew ahead goes once it is the same. */
export type FirstScreenKind = 'onboarding' | 'spinner' | 'app';
