import { createNavigationContainerRef } from '@react-navigation/native';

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
};

export type PageName = keyof RootStackParamList;

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Opens a page above everything and resolves when it has left the stack, with the value
 * the page closed itself with through `closePage` (undefined when backed out).
 */
export declare function openPage<R extends PageName>(
  route: R,
  ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
): Promise<unknown>;

/** Closes the page with the given route key, handing `result` to whoever opened it. */
export declare function closePage(routeKey: string, result?: unknown): void;
