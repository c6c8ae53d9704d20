import { NavigationContainer, StackActions } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, configure, render } from '@testing-library/react-native';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import React from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { NoticeHost, clearNotice } from '../../../src/components/ui/notice';
import { SheetHost, dismissAllSheets } from '../../../src/components/ui/sheet';
import { navigationRef, openPage } from '../../../src/components/ui/navigation';
import type { PageName, RootStackParamList } from '../../../src/components/ui/navigation';
import type { HttpTransport, TransportRequest, TransportResponse } from '../../../src/platform/http.types';
import { platform, registerPlatform } from '../../../src/platform/registry';
import { ForgotPasswordScreen } from '../../../src/screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '../../../src/screens/auth/LoginScreen';
import { RegisterScreen } from '../../../src/screens/auth/RegisterScreen';
import { VerifyCodeScreen } from '../../../src/screens/auth/VerifyCodeScreen';
import { PurchasesScreen } from '../../../src/screens/account/PurchasesScreen';
import { closeNodeHttp, registerNodePlatform } from '../../../src/platform/testing/nodePlatform';
import { ApiClient } from '../../../src/services/apiClient';
import { tempDocumentsDir } from '../../support/appTest';
import { startBackend, type Backend } from '../../support/backend';

// Backend answers include password hashing; give them room on a busy machine.
configure({ asyncUtilTimeout: 8000 });

export interface SentRequest {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/**
 * The real transport with a log of what went out, and a gate that can hold requests
 * before they leave (to look at a screen while its call is in flight).
 */
export class Traffic implements HttpTransport {
  readonly sent: SentRequest[] = [];
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  constructor(private readonly inner: HttpTransport) {}

  get browserManagesCookies(): boolean {
    return this.inner.browserManagesCookies;
  }

  async send(request: TransportRequest): Promise<TransportResponse> {
    const url = new URL(request.url);
    this.sent.push({
      method: request.method,
      path: url.pathname,
      body: request.body === undefined || request.body === '' ? undefined : JSON.parse(request.body),
    });
    if (this.gate) await this.gate;
    return this.inner.send(request);
  }

  to(path: string): SentRequest[] {
    return this.sent.filter((r) => r.path === path);
  }

  /** Requests from now on wait until `release`. */
  hold(): void {
    if (!this.gate) this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
    this.open = null;
  }
}

/** A fresh app start against `url` (documents, preferences, cookies), with its traffic logged. */
export async function connectApp(url: string): Promise<Traffic> {
  registerNodePlatform(tempDocumentsDir());
  const traffic = new Traffic(platform('http'));
  registerPlatform({ http: traffic });
  ApiClient.resetForTesting({ baseUrl: url });
  await ApiClient.instance.init();
  return traffic;
}

/** The test backend of a file and the app started against it for the test running now. */
export interface AppOnBackend {
  readonly backend: Backend;
  /** The traffic of the latest app start. */
  readonly traffic: Traffic;
  /** Starts the app afresh against another backend; `traffic` follows it. */
  connect(url: string): Promise<Traffic>;
}

/**
 * One test backend for the whole file, and before each test a fresh app start against it.
 * Call it at the top of a test file.
 */
export function appOnTestBackend(): AppOnBackend {
  let backend: Backend | undefined;
  let traffic: Traffic | undefined;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.stop();
    await closeNodeHttp();
  });
  const handle: AppOnBackend = {
    get backend() {
      if (!backend) throw new Error('the backend is not started yet');
      return backend;
    },
    get traffic() {
      if (!traffic) throw new Error('the app is not started yet');
      return traffic;
    },
    async connect(url) {
      traffic = await connectApp(url);
      return traffic;
    },
  };
  beforeEach(async () => {
    await handle.connect(handle.backend.url);
  });
  return handle;
}

const Stack = createNativeStackNavigator<RootStackParamList>();
const metrics = { frame: { x: 0, y: 0, width: 412, height: 915 }, insets: { top: 24, left: 0, right: 0, bottom: 16 } };

function Home() {
  return <Text>Página inicial</Text>;
}

/** Stands in for the release page: which release was opened is all these tests look at. */
function ReleaseStub({ route }: { route: { params: { id: string } } }) {
  return <Text>{`Lançamento ${route.params.id}`}</Text>;
}

/** The root stack with the account pages above `root`, and the sheet and notice hosts. */
export function renderApp(root: React.ComponentType = Home) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <NavigationContainer ref={navigationRef}>
        <Stack.Navigator initialRouteName="Root" screenOptions={{ headerShown: false, animation: 'none' }}>
          <Stack.Screen name="Root" component={root} />
          <Stack.Screen name="Login" component={LoginScreen} />
          <Stack.Screen name="Register" component={RegisterScreen} />
          <Stack.Screen name="VerifyCode" component={VerifyCodeScreen} />
          <Stack.Screen name="ForgotPassword" component={ForgotPasswordScreen} />
          <Stack.Screen name="Purchases" component={PurchasesScreen} />
          <Stack.Screen name="ReleaseDetail" component={ReleaseStub} />
        </Stack.Navigator>
        <SheetHost />
        <NoticeHost />
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** Opens a page the way a tab does; the promise settles when it leaves the stack. */
export function openFromTest(page: Extract<PageName, 'Login' | 'Register' | 'ForgotPassword' | 'Purchases'>): Promise<unknown> {
  let result!: Promise<unknown>;
  act(() => {
    result = openPage(page);
  });
  return result;
}

/** The names of the pages on the stack, bottom first. */
export function stack(): string[] {
  return navigationRef.getRootState()?.routes.map((r) => r.name) ?? [];
}

export function back(): void {
  act(() => navigationRef.goBack());
}

/**
 * Ends a test the way the app would go on: sheets and notices gone and every page closed,
 * so that nobody is left waiting on a page of a navigator that is about to unmount.
 * Declare it inside the test's describe block: it must run before the render cleanup.
 */
export function resetHosts(): void {
  act(() => {
    dismissAllSheets();
    clearNotice();
    if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.dispatch(StackActions.popToTop());
  });
}

/** A backend stand-in that answers the session check with a fixed body. */
export async function sessionAnswering(contentType: string, body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': contentType });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
