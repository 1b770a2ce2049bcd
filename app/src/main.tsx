// Start-up, the root MyApp and the session gate MyHomePage, and the stack's route table.
import React, { useEffect, useState } from 'react';
import { registerRootComponent } from 'expo';
import { NavigationContainer, DefaultTheme, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import {
  DefaultTheme as PaperDefaultTheme,
  PaperProvider,
  type MD3Theme,
} from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { UserController } from './controllers/user_controller';
import { preloadSignedInScreens, signedInScreens } from './signed_in';
import { OnboardingView } from './pages/onboarding/onboarding_view';
import { afterPaint } from './platform/after_paint';
import { AccountPickerHost } from './platform/identity/account_picker';
import { paperIconSettings } from './platform/icons/app_icon';
import { debugLog } from './platform/debug_log';
import { initIdentity } from './platform/identity/identity';
import { ServiceLocator } from './platform/locator';
import {
  dialogRouteOptions,
  navigationRef,
  linking,
  type RootStackParamList,
} from './platform/navigation';
import { openPreferences } from './platform/preferences';
import { initPlatform, type StartupStep } from './platform/startup';
import { ApiService } from './services/api/api_service';
import { tapOutbox } from './services/tap_outbox';
import { MBUser, watchSuspension } from './services/user_service';
import { colors } from './theme';
import { md3LightColors } from './theme_md3';
import { BannerHost } from './utils/status_banner';
import { GateSpinner } from './utils/gate_spinner';
import { errorText } from './utils/error_text';

const APP_TITLE = 'Quarvel';

/**
 * Material 3 colours derived from the deep-purple seed (see scripts/generate_theme.mjs), over
 * Paper's default theme, its Material 3 light one (imported by the name that Paper's build plugin
 * maps to its own module, so the build carries only the Paper components in use).
 */
export const appTheme: MD3Theme = {
  ...PaperDefaultTheme,
  colors: { ...PaperDefaultTheme.colors, ...md3LightColors },
};

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: md3LightColors.primary,
    background: colors.white,
    card: colors.white,
  },
};

/** Runs, in order, before the first screen. */
export const startupSteps: readonly StartupStep[] = [
  // The first opening reads the store from disk; afterwards every read answers at once. A store
  // that cannot be read is not fatal: the session check opens it again and, failing that, the
  // gate shows the onboarding screen.
  {
    name: 'preferences',
    run: () =>
      openPreferences().then(
        () => undefined,
        (e: unknown) => debugLog(`The preferences could not be read at start: ${errorText(e)}`),
      ),
  },
  // Taps counted before the app last stopped, not yet accepted: they go out by themselves, and
  // the first profile already shows them.
  {
    name: 'unsent taps',
    run: () =>
      tapOutbox
        .load()
        .catch((e: unknown) =>
          debugLog(`The unsent taps could not be read at start: ${errorText(e)}`),
        ),
  },
  // Google Sign-In and Firebase on the device; the backend's local identity on the web.
  { name: 'identity', run: () => initIdentity(new ApiService()) },
];

const Stack = createNativeStackNavigator<RootStackParamList>();
const { MainView, InviteAndEarnView, PaymentHistoryView, RedeemDialog, ScratchDialogRoute } =
  signedInScreens;
const { LogoutDialog, WithdrawSuccessfulView } = signedInScreens;

/** The gate: checks the stored session once, then shows the shell or the onboarding in its place. */
function MyHomePage(): React.JSX.Element {
  const [_isLoggedIn, setIsLoggedIn] = useState(false);
  const [_isLoading, setIsLoading] = useState(true);

  useEffect(() => {
    // The gate stays the bottom of the stack for the life of the app, so the answer always lands.
    const _checkLoginStatus = async () => {
      const user = new MBUser();
      // With a session the shell is next: its screens are fetched alongside the check.
      if (await user.hasSession().catch(() => false)) preloadSignedInScreens();
      try {
        const loggedIn = await user.is_user_loggedin();
        setIsLoggedIn(loggedIn);
      } catch (e) {
        debugLog(`Error checking login status: ${errorText(e)}`);
      }
      setIsLoading(false);
    };
    void _checkLoginStatus();
  }, []);

  // Without one they wait until the onboarding's first page is on screen.
  const signedOut = !_isLoading && !_isLoggedIn;
  useEffect(() => {
    if (!signedOut) return undefined;
    let shown = true;
    void afterPaint().then(() => {
      if (shown) preloadSignedInScreens();
    });
    return () => {
      shown = false;
    };
  }, [signedOut]);

  if (_isLoading) return <GateSpinner />;
  return _isLoggedIn ? <MainView /> : <OnboardingView />;
}

/** The root: theme, navigation stack and the one banner host. */
export function MyApp(): React.JSX.Element {
  // First registration wins: building the root again keeps the controller already registered.
  // Taps kept from before this start are shown with the first profile.
  useState(() => ServiceLocator.put(new UserController()).noteUnsentTaps(tapOutbox.unsent()));
  useEffect(() => watchSuspension(), []);

  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme} settings={paperIconSettings}>
        <NavigationContainer
          ref={navigationRef}
          linking={linking}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName="Gate" screenOptions={{ headerShown: false }}>
            <Stack.Screen name="Gate" component={MyHomePage} />
            <Stack.Screen name="Main" component={MainView} />
            <Stack.Screen name="Onboarding" component={OnboardingView} />
            <Stack.Screen
              name="RedeemDialog"
              component={RedeemDialog}
              options={dialogRouteOptions}
            />
            <Stack.Screen name="WithdrawSuccessful" component={WithdrawSuccessfulView} />
            <Stack.Screen name="PaymentHistory" component={PaymentHistoryView} />
            <Stack.Screen
              name="ScratchDialog"
              component={ScratchDialogRoute}
              options={dialogRouteOptions}
            />
            <Stack.Screen name="InviteAndEarn" component={InviteAndEarnView} />
            <Stack.Screen
              name="LogoutDialog"
              component={LogoutDialog}
              options={dialogRouteOptions}
            />
          </Stack.Navigator>
        </NavigationContainer>
        <BannerHost />
        <AccountPickerHost />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * The start's spinner until the platform is ready (a blank page would say nothing), then the app;
 * no screen at all when the platform could not be made ready.
 */
export function Root({
  steps = startupSteps,
}: {
  steps?: readonly StartupStep[];
}): React.JSX.Element | null {
  const [start, setStart] = useState<'starting' | 'ready' | 'failed'>('starting');
  useEffect(() => {
    initPlatform(steps).then(
      () => setStart('ready'),
      (e: unknown) => {
        debugLog(`The app could not start: ${errorText(e)}`);
        setStart('failed');
      },
    );
  }, [steps]);
  if (start === 'starting') return <GateSpinner />;
  return start === 'ready' ? <MyApp /> : null;
}

export function main(): void {
  // Registered at once (the device needs the root component before the first frame).
  registerRootComponent(Root);
}
