// The one navigation stack. Screens move by plain pushes; nothing beneath is ever removed, except
// a dialog route closing itself, and the sign-in and the logout, which replace the whole stack. Dialogs (the redeem
// and logout dialogs) are routes of this stack so that a screen pushed above them leaves them in
// place, and they close by their own route key.
//
// A dialog route: add its name to RootStackParamList, register it in main.tsx with
//   <Stack.Screen name="LogoutDialog" component={LogoutDialog} options={dialogRouteOptions} />
// open it with push('LogoutDialog'), and inside it draw its own backdrop and card (not Paper's
// Dialog, which keeps the hardware back even while covered), with
//   const { close } = useDialogRoute();   // close() removes this dialog only
//   useRefuseBack(busy);                  // optional: back does nothing while busy
// A screen covered only by dialog routes is still on screen (useIsOnScreen): its bars stay drawn.
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import {
  CommonActions,
  StackActions,
  createNavigationContainerRef,
  useNavigation,
  useNavigationState,
  usePreventRemove,
  useRoute,
  type LinkingOptions,
  type NavigationProp,
  type NavigationState,
  type PartialState,
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';
import { config as appConfig } from '../config';
import {
  destinationOfParams,
  destinationOfPath,
  pathOfDestination,
  type Destination,
} from './addresses';

/** Every route of the stack and its parameters. Screens added later add their names here. */
export type RootStackParamList = {
  /** Shows the shell on the destination's tab, or the onboarding that leads there. */
  Gate: Destination | undefined;
  /** The shell on `tab`; `referralCode` opens the referral sheet with it (an invite link). */
  Main: Omit<Destination, 'screen'> | undefined;
  /** After the sign-in, the app opens the destination. */
  Onboarding: Destination | undefined;
  /** The redeem dialog of one plan, handed over under `dialogId` (platform/dialog_params). */
  RedeemDialog: { dialogId: string };
  WithdrawSuccessful: undefined;
  PaymentHistory: undefined;
  /** The scratch dialog of one card, handed over under `dialogId` (platform/dialog_params). */
  ScratchDialog: { dialogId: string };
  InviteAndEarn: undefined;
  LogoutDialog: undefined;
};

type RouteName = keyof RootStackParamList;

/** The scheme of the device's links, as app.json declares it. */
export const APP_SCHEME = 'quarvel';

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/** The stack a path opens: the gate at the bottom, with the screen of the address above it. */
function stateOfPath(path: string): PartialState<NavigationState> | undefined {
  const destination = destinationOfPath(path);
  if (destination === null) return undefined;
  const { screen, ...shell } = destination;
  const gate = { name: 'Gate', params: Object.keys(shell).length > 0 ? shell : undefined };
  const routes = screen === undefined ? [gate] : [gate, { name: screen }];
  return { index: routes.length - 1, routes };
}

/** The destination a route stands for, or null for a route without an address (a dialog). */
export function destinationOfRoute(route: { name: string; params?: object }): Destination | null {
  switch (route.name) {
    case 'Gate':
    case 'Main':
    case 'Onboarding':
      return destinationOfParams(route.params);
    case 'PaymentHistory':
    case 'InviteAndEarn':
      return { screen: route.name };
    default:
      return null;
  }
}

type AnyState = NavigationState | PartialState<NavigationState>;

/** The address of the top route that has one: a dialog, or the confirmation, shows the one beneath. */
function pathOfState(state: AnyState): string {
  const top = state.index ?? state.routes.length - 1;
  for (let i = top; i >= 0; i--) {
    const destination = destinationOfRoute(state.routes[i]);
    if (destination !== null) return pathOfDestination(destination);
  }
  return '/';
}

/**
 * A link that arrives while the app runs: its screen opens above what is shown (and, without a
 * session, after the sign-in); a tab or an invite link goes to the shell or onboarding in front,
 * or to a new shell above a screen that is neither.
 */
function actionOfState(state: AnyState): CommonActions.Action | undefined {
  const asked = state.routes[state.index ?? state.routes.length - 1];
  if (asked === undefined) return undefined;
  if (asked.name !== 'Gate') return CommonActions.navigate(asked.name, asked.params);
  const root = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  const shown = root?.routes[root.index]?.name;
  const onto = shown === 'Gate' || shown === 'Onboarding' ? shown : 'Main';
  return CommonActions.navigate(onto, asked.params);
}

/**
 * Every screen's address: the browser's address bar and its back and forward on the web, the
 * quarvel:// scheme and the invite links of the web app's address on the device.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: Platform.OS === 'web' ? [] : [`${APP_SCHEME}://`, appConfig.webAppUrl],
  getStateFromPath: (path) => stateOfPath(path),
  getPathFromState: (state) => pathOfState(state),
  ...(Platform.OS === 'web' ? {} : { getActionFromState: actionOfState }),
};

/** Pushes a new screen onto the stack; everything beneath stays. */
export function push(name: RouteName, params?: object): void {
  if (!navigationRef.isReady()) {
    throw new Error(`Cannot open ${name}: navigation is not ready`);
  }
  navigationRef.dispatch(StackActions.push(name, params));
}

/** Replaces the whole stack with a new `name`: nothing is left beneath it to go back to. */
export function resetTo(name: RouteName, params?: object): void {
  if (!navigationRef.isReady()) {
    throw new Error(`Cannot open ${name}: navigation is not ready`);
  }
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name, params }] }));
}

/**
 * After a sign-in: the shell in place of the whole stack, opened where the address that led to
 * the sign-in pointed (its tab, the referral sheet of an invite link, a screen above the shell).
 * Nothing signed-out stays beneath it: back from the shell leaves the app, as on the device,
 * rather than showing the onboarding to a user who is signed in.
 */
export function openSignedIn(): void {
  if (!navigationRef.isReady()) throw new Error('Cannot open Main: navigation is not ready');
  const current = navigationRef.getCurrentRoute();
  const { screen, ...shell } =
    current === undefined ? {} : (destinationOfRoute(current) ?? ({} as Destination));
  const main = { name: 'Main', params: Object.keys(shell).length > 0 ? shell : undefined };
  const routes = screen === undefined ? [main] : [main, { name: screen }];
  navigationRef.dispatch(CommonActions.reset({ index: routes.length - 1, routes }));
}

/** Screen options of a dialog route: the screen beneath stays drawn; the dialog draws its backdrop. */
export const dialogRouteOptions: NativeStackNavigationOptions = {
  presentation: 'transparentModal',
  headerShown: false,
  animation: 'fade',
};

type AnyNavigation = Pick<NavigationProp<ParamListBase>, 'getState' | 'dispatch'>;

/**
 * Removes the route `routeKey` from the stack that `navigation` belongs to, and nothing else,
 * wherever it is on the stack. Returns false (and does nothing) when it is no longer there.
 */
function closeRoute(navigation: AnyNavigation, routeKey: string): boolean {
  const state = navigation.getState();
  if (state === undefined || !state.routes.some((route) => route.key === routeKey)) return false;
  navigation.dispatch({ ...StackActions.pop(), source: routeKey, target: state.key });
  return true;
}

interface DialogRoute {
  /** The key of this dialog's route, recorded when it mounted. */
  routeKey: string;
  /** Closes this dialog, even with screens pushed above it; false when it had already gone. */
  close(): boolean;
}

// The keys of the dialog routes now mounted: the screens beneath them still show.
const dialogKeys = new Set<string>();
const dialogKeyListeners = new Set<() => void>();
let dialogKeysVersion = 0;

function changeDialogKeys(change: () => void): void {
  change();
  dialogKeysVersion += 1;
  for (const listener of Array.from(dialogKeyListeners)) listener();
}

function subscribeDialogKeys(listener: () => void): () => void {
  dialogKeyListeners.add(listener);
  return () => {
    dialogKeyListeners.delete(listener);
  };
}

/** For a component shown as a dialog route: its own key, and a close that removes only it. */
export function useDialogRoute(): DialogRoute {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const route = useRoute();
  const routeKey = useRef(route.key).current;
  const close = useCallback(() => closeRoute(navigation, routeKey), [navigation, routeKey]);
  useLayoutEffect(() => {
    changeDialogKeys(() => dialogKeys.add(routeKey));
    return () => changeDialogKeys(() => dialogKeys.delete(routeKey));
  }, [routeKey]);
  return { routeKey, close };
}

/**
 * True while the calling screen's route is the top of its stack, or lies beneath dialog routes
 * only (they draw over it, so it is still on screen); false once a full screen covers it.
 */
export function useIsOnScreen(): boolean {
  const ownKey = useRoute().key;
  // A string, so that the screen redraws only when the routes above it change.
  const keysAbove = useNavigationState((state) => {
    const index = state.routes.findIndex((route) => route.key === ownKey);
    return index < 0 ? null : JSON.stringify(state.routes.slice(index + 1).map((r) => r.key));
  });
  useSyncExternalStore(
    subscribeDialogKeys,
    () => dialogKeysVersion,
    () => dialogKeysVersion,
  );
  if (keysAbove === null) return false;
  return (JSON.parse(keysAbove) as string[]).every((key) => dialogKeys.has(key));
}

/**
 * While `refuse` is true the back action (hardware back, browser or header back) leaves this
 * route in place. Every other removal, such as the dialog closing itself by key, goes ahead.
 */
export function useRefuseBack(refuse: boolean): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  usePreventRemove(refuse, ({ data }) => {
    if (data.action.type === 'GO_BACK') return;
    navigation.dispatch(data.action);
  });
}
