// The one navigation stack. Screens move by plain pushes; nothing beneath is ever removed, except
// a dialog route closing itself and the logout, which replaces the whole stack. Dialogs (the redeem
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
  type ParamListBase,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/** Every route of the stack and its parameters. Screens added later add their names here. */
export type RootStackParamList = {
  Gate: undefined;
  Main: undefined;
  Onboarding: undefined;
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

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Addresses of the web build: the browser's back walks the stack, and a screen with an address
 * of its own opens above the gate (which checks the session as at any start).
 */
export const webLinking: LinkingOptions<RootStackParamList> | undefined =
  Platform.OS === 'web'
    ? {
        prefixes: [],
        config: {
          initialRouteName: 'Gate',
          screens: { Gate: '', PaymentHistory: 'payment-history' },
        },
      }
    : undefined;

/** Pushes a new screen onto the stack; everything beneath stays. */
export function push(name: RouteName, params?: object): void {
  if (!navigationRef.isReady()) {
    throw new Error(`Cannot open ${name}: navigation is not ready`);
  }
  navigationRef.dispatch(StackActions.push(name, params));
}

/** Replaces the whole stack with a new `name`: nothing is left beneath it to go back to. */
export function resetTo(name: RouteName): void {
  if (!navigationRef.isReady()) {
    throw new Error(`Cannot open ${name}: navigation is not ready`);
  }
  navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name }] }));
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
