/**
 * Page navigation shared by every screen.
 *
 * How the app root mounts things (LumaroApp.tsx):
 *
 *   <SafeAreaProvider>
 *     <NavigationContainer ref={navigationRef} theme={navigationTheme}>
 *       <Stack.Navigator initialRouteName="Splash" screenOptions={{ headerShown: false }}>
 *         ...one Stack.Screen per name of RootStackParamList
 *         ('Player' with presentation: 'fullScreenModal')...
 *       </Stack.Navigator>
 *       <SheetHost />
 *       <NoticeHost />
 *     </NavigationContainer>
 *   </SafeAreaProvider>
 *
 * The two hosts come after the navigator, inside the container (sheet contents may use
 * navigation hooks) and inside the safe-area provider (both keep clear of the system bars).
 * The stack must be the container's root navigator: `openPage` pushes onto it.
 *
 * A page opened with `openPage` closes itself with `closePage(useRoute().key, result)`;
 * the system back action (or any other way off the stack) resolves the opener with undefined.
 */
import { CommonActions, StackActions, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationState, PartialState } from '@react-navigation/native';

/** The pages of the root stack and their parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Root: undefined;
  ReleaseDetail: { id: string };
  Player: undefined;
  Login: undefined;
  Register: undefined;
  VerifyCode: { email: string };
  ForgotPassword: undefined;
  Purchases: undefined;
};

export type PageName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type AnyState = NavigationState | PartialState<NavigationState>;

interface Waiter {
  resolve: (value: unknown) => void;
  result: unknown;
}

/** Pages opened with `openPage`, by route key, waiting to leave the stack. */
const waiters = new Map<string, Waiter>();
/** Pages pushed whose route key is not known yet (the state had not caught up). */
const unkeyed: { name: PageName; known: Set<string>; waiter: Waiter }[] = [];
let unsubscribeState: (() => void) | null = null;

function collectKeys(state: AnyState | undefined, into: Set<string>): Set<string> {
  if (!state) return into;
  for (const route of state.routes) {
    if (route.key) into.add(route.key);
    collectKeys(route.state as AnyState | undefined, into);
  }
  return into;
}

function currentKeys(): Set<string> {
  return collectKeys(navigationRef.isReady() ? navigationRef.getRootState() : undefined, new Set());
}

/** Finds the newest route of this name that was not on the stack before the push. */
function findNewRoute(name: PageName, known: Set<string>): string | undefined {
  const state = navigationRef.isReady() ? navigationRef.getRootState() : undefined;
  if (!state) return undefined;
  for (let i = state.routes.length - 1; i >= 0; i--) {
    const route = state.routes[i];
    if (route.name === name && !known.has(route.key)) return route.key;
  }
  return undefined;
}

function onStateChange(): void {
  for (let i = unkeyed.length - 1; i >= 0; i--) {
    const entry = unkeyed[i];
    const key = findNewRoute(entry.name, entry.known);
    if (key) {
      unkeyed.splice(i, 1);
      waiters.set(key, entry.waiter);
    }
  }
  const present = currentKeys();
  for (const [key, waiter] of [...waiters]) {
    if (!present.has(key)) {
      waiters.delete(key);
      waiter.resolve(waiter.result);
    }
  }
  if (waiters.size === 0 && unkeyed.length === 0 && unsubscribeState) {
    unsubscribeState();
    unsubscribeState = null;
  }
}

/**
 * Resolves once the navigation container takes actions: at once when it already does. A screen
 * of the stack's first drawing runs its effects before the container is ready.
 */
export function navigationReady(): Promise<void> {
  if (navigationRef.isReady()) return Promise.resolve();
  return new Promise((resolve) => {
    const unsubscribe = navigationRef.addListener('ready', () => {
      unsubscribe();
      resolve();
    });
  });
}

/**
 * Opens a page above everything and resolves when it has left the stack, with the value
 * the page closed itself with through `closePage` (undefined when backed out).
 */
export function openPage<R extends PageName>(
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
): Promise<unknown> {
  if (!navigationRef.isReady()) {
    return Promise.reject(new Error('Navigation is not ready'));
  }
  return new Promise((resolve) => {
    const waiter: Waiter = { resolve, result: undefined };
    const known = currentKeys();
    if (!unsubscribeState) unsubscribeState = navigationRef.addListener('state', onStateChange);
    navigationRef.dispatch(StackActions.push(route, params[0] as object | undefined));
    const key = findNewRoute(route, known);
    if (key) waiters.set(key, waiter);
    else unkeyed.push({ name: route, known, waiter });
  });
}

/** The key of the navigator whose routes hold `routeKey`. */
function navigatorOf(state: AnyState | undefined, routeKey: string): string | undefined {
  if (!state) return undefined;
  for (const route of state.routes) {
    if (route.key === routeKey) return state.key;
    const inner = navigatorOf(route.state as AnyState | undefined, routeKey);
    if (inner) return inner;
  }
  return undefined;
}

/** Closes the page with the given route key, handing `result` to whoever opened it. */
export function closePage(routeKey: string, result?: unknown): void {
  const waiter = waiters.get(routeKey);
  if (waiter) waiter.result = result;
  if (!navigationRef.isReady()) return;
  const target = navigatorOf(navigationRef.getRootState(), routeKey);
  if (!target) return;
  // Removes exactly that page, wherever it sits in its stack; pages above it stay.
  navigationRef.dispatch({ ...StackActions.pop(), source: routeKey, target });
}

/** Goes back one page when possible (a page's own close button when nothing is returned). */
export function goBack(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(CommonActions.goBack());
}
