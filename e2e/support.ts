import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, mkdirSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, afterEach, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const repoRoot = resolve(import.meta.dirname, '..');
export const screenshotsDir = join(repoRoot, 'e2e', 'screenshots');

export interface Store {
  url: string;
  dataDir: string;
  /** The latest code e-mailed to this address, read from the development outbox. */
  latestCode(email: string): string | undefined;
  stop(): Promise<void>;
}

/** Finds chromium on PATH, or the CHROMIUM setting. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM) return process.env.CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found on PATH (set CHROMIUM to its path)');
}

/** Starts the store the way `npm start` does, on a free port and a fresh demo database. */
export async function startStore(env: Record<string, string> = {}): Promise<Store> {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(repoRoot, 'server', 'src', 'server.ts')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        SEED: 'demo',
        SANDBOX_DELAY_MS: '1500',
        RATE_LIMITS: 'off',
        WEB_DIST: join(repoRoot, 'app', 'dist'),
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let log = '';
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error(`store did not start:\n${log}`)), 120_000);
    const onData = (chunk: Buffer) => {
      log += chunk.toString();
      const match = /LUMARO_LISTENING (\S+)/.exec(log);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`store exited with ${code}:\n${log}`));
    });
  });
  return {
    url,
    dataDir,
    latestCode(email: string) {
      const outbox = join(dataDir, 'outbox');
      if (!existsSync(outbox)) return undefined;
      const mails = readdirSync(outbox)
        .filter((f) => f.endsWith('.json'))
        .sort()
        .map((f) => JSON.parse(readFileSync(join(outbox, f), 'utf8')) as { to: string; code?: string });
      return mails.filter((m) => m.to === email && m.code).at(-1)?.code;
    },
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
}

/** The store and the browser a test file's journeys share. */
export interface Stage {
  readonly store: Store;
  readonly browser: Browser;
}

/**
 * Starts a store and a browser before the file's tests and ends both after them.
 * Call it at the top of a test file; the fields are there once its tests run.
 */
export function useStage(env: Record<string, string> = {}): Stage {
  let store: Store | undefined;
  let browser: Browser | undefined;
  before(async () => {
    [store, browser] = await Promise.all([startStore(env), launchBrowser()]);
  });
  // Every journey fails on an uncaught error in its page, whether or not it looks itself.
  afterEach(() => {
    const errors = openedJourneys.splice(0).flatMap((j) => j.errors);
    if (errors.length > 0) throw new Error(`uncaught error in the page:\n${errors.join('\n')}`);
  });
  after(async () => {
    await browser?.close();
    await store?.stop();
  });
  return {
    get store() {
      if (!store) throw new Error('the store is not started yet');
      return store;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched yet');
      return browser;
    },
  };
}

/** A phone-sized, touch-enabled, Portuguese browser context. */
export async function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-MZ',
  });
}

/** A laptop-sized browser window: mouse and keyboard, no touch. */
export async function wideContext(browser: Browser, width = 1280, height = 800): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width, height }, locale: 'pt-MZ' });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotsDir, { recursive: true });
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`) });
}

/** Playwright's default wait for a single step. */
export const STEP_MS = 30_000;

/** What a journey drives: its own browser context and page, and the page errors seen. */
export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Uncaught errors in the page, for the message of a failed step. */
  errors: string[];
  close(): Promise<void>;
}

/** Journeys opened by the running test; their page errors are checked when it ends. */
const openedJourneys: Journey[] = [];

/**
 * Opens a fresh phone context on the store. Every media element the app starts is
 * remembered in `window.__lumaroMedia`, so that a journey can tell which address is
 * playing and whether its position moves.
 */
export async function openJourney(
  browser: Browser,
  store: Store,
  /** null: the journey opens the page itself. */
  path: string | null = '/',
  makeContext: (browser: Browser) => Promise<BrowserContext> = phoneContext,
): Promise<Journey> {
  const context = await makeContext(browser);
  context.setDefaultTimeout(STEP_MS);
  await context.addInitScript(() => {
    const seen: HTMLMediaElement[] = [];
    (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia = seen;
    // A start from first bytes fetched ahead plays a Media Source named by an object address; the
    // element is then known by the file that source plays (its `file`).
    const files = new Map<string, string>();
    (window as unknown as { __lumaroFileOf: (src: string) => string }).__lumaroFileOf = (src) => files.get(src) ?? src;
    const createObjectURL = URL.createObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = createObjectURL(object);
      const file = (object as { file?: unknown }).file;
      if (typeof MediaSource !== 'undefined' && object instanceof MediaSource && typeof file === 'string') files.set(url, file);
      return url;
    };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      if (!seen.includes(this)) seen.push(this);
      return play.call(this);
    };
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const journey: Journey = {
    context,
    page,
    errors,
    async close() {
      await context.close();
    },
  };
  openedJourneys.push(journey);
  if (path !== null) await page.goto(store.url + path);
  return journey;
}

/**
 * An element with exactly this text that a person can see: laid out, and not inside a part of
 * the screen that is hidden from view (kept-alive tabs and pages under the top one are marked
 * aria-hidden).
 */
export function seen(page: Page, text: string | RegExp) {
  return page
    .getByText(text, { exact: typeof text === 'string' })
    .and(page.locator('xpath=//*[not(ancestor-or-self::*[@aria-hidden="true"])]'))
    .filter({ visible: true })
    .first();
}

/** Waits until the text is shown. */
export async function see(page: Page, text: string | RegExp, timeout = STEP_MS): Promise<void> {
  await seen(page, text).waitFor({ state: 'visible', timeout });
}

/** Waits until the text is gone from view. */
export async function seeNo(page: Page, text: string | RegExp, timeout = STEP_MS): Promise<void> {
  // (no named helpers inside page functions: the test loader would wrap them in a name helper
  // that does not exist in the page)
  await page.waitForFunction(
    ([source, flags, exact]) => {
      const wanted = exact === 'exact' ? null : new RegExp(source, flags);
      const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const value = (node.textContent ?? '').trim();
        const match = wanted ? wanted.test(value) : value === source;
        if (!match) continue;
        const el = node.parentElement;
        if (!el) continue;
        let hidden = false;
        for (let e: Element | null = el; e; e = e.parentElement) if (e.getAttribute('aria-hidden') === 'true') hidden = true;
        if (hidden) continue;
        const box = el.getBoundingClientRect();
        if (box.width > 0 && box.height > 0) return false;
      }
      return true;
    },
    typeof text === 'string' ? [text, '', 'exact'] : [text.source, text.flags, ''],
    { timeout },
  );
}

/** A button (or anything with the button role) by its accessible name. */
export function button(page: Page, name: string | RegExp) {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).first();
}

/** The card or row that opens the release with this title: it is named "<title>, <artist>…". */
export function releaseCard(page: Page, title: string) {
  const escaped = title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page.getByRole('button', { name: new RegExp(`^${escaped}, `) }).first();
}

export async function tap(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click();
}

export async function openTab(page: Page, label: 'Início' | 'Pesquisa' | 'Biblioteca' | 'Conta'): Promise<void> {
  await page.getByRole('tab', { name: label, exact: true }).click();
}

export async function fill(page: Page, label: string, value: string): Promise<void> {
  await page.getByRole('textbox', { name: label, exact: true }).first().fill(value);
}

export interface MediaState {
  src: string;
  currentTime: number;
  paused: boolean;
}

/** The media elements the page has started playing, newest last. */
export async function media(page: Page): Promise<MediaState[]> {
  return page.evaluate(() =>
    (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia.map((m) => ({
      src: (window as unknown as { __lumaroFileOf: (src: string) => string }).__lumaroFileOf(m.currentSrc || m.src),
      currentTime: m.currentTime,
      paused: m.paused,
    })),
  );
}

/**
 * Waits until a media element whose address matches is playing and its position has moved
 * past `beyond` seconds: the sound is really coming out of the backend's (or the file's) bytes.
 */
export async function hearPlaying(page: Page, address: RegExp, beyond = 0.5, timeout = STEP_MS): Promise<MediaState> {
  const handle = await page.waitForFunction(
    ([source, flags, after]) => {
      const wanted = new RegExp(source, flags);
      const all = (window as unknown as { __lumaroMedia: HTMLMediaElement[] }).__lumaroMedia;
      const fileOf = (window as unknown as { __lumaroFileOf: (src: string) => string }).__lumaroFileOf;
      const m = all.find((e) => wanted.test(fileOf(e.currentSrc || e.src)) && !e.paused && e.currentTime > after);
      return m ? { src: fileOf(m.currentSrc || m.src), currentTime: m.currentTime, paused: m.paused } : null;
    },
    [address.source, address.flags, beyond] as const,
    { timeout },
  );
  return (await handle.jsonValue()) as MediaState;
}

/** Plain HTTP against the store, for setting up accounts without the browser. */
export async function api(store: Store, path: string, body?: unknown, cookie?: string): Promise<{ status: number; json: unknown; cookie: string }> {
  const response = await fetch(store.url + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(cookie ? { cookie } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  const cookies = response.headers.getSetCookie().map((c) => c.split(';')[0]!).join('; ');
  return { status: response.status, json: text ? (JSON.parse(text) as unknown) : null, cookie: cookies };
}

/** Registers and confirms an account through the backend, as the app would. */
export async function createAccount(store: Store, email: string, password = 'segredo123', name = 'Ouvinte Teste'): Promise<void> {
  const registered = await api(store, '/api/auth/register', {
    name,
    email,
    password,
    phone: '841234567',
    role: 'customer',
    accept_terms: true,
  });
  if (registered.status !== 200) throw new Error(`register ${email}: ${registered.status} ${JSON.stringify(registered.json)}`);
  if ((registered.json as { verify?: boolean }).verify) {
    const code = store.latestCode(email);
    if (!code) throw new Error(`no code e-mailed to ${email}`);
    // The code belongs to the registration's own lane (its cookie).
    const verified = await api(store, '/api/auth/register/verify', { email, code }, registered.cookie);
    if (verified.status !== 200) throw new Error(`verify ${email}: ${verified.status} ${JSON.stringify(verified.json)}`);
  }
}

/** Signs in through the login screen the way a person does, starting from a page that offers it. */
export async function signInOnLoginScreen(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'E-mail', email);
  await fill(page, 'Palavra-passe', password);
  await tap(page, 'Entrar');
  await page.getByRole('button', { name: 'Entrar', exact: true }).waitFor({ state: 'detached' });
}

/** Signs in from the account tab and waits for the signed-in view. */
export async function signInFromAccountTab(page: Page, email: string, password: string): Promise<void> {
  await openTab(page, 'Conta');
  await tap(page, 'Já tenho conta · Entrar');
  await signInOnLoginScreen(page, email, password);
  await see(page, email);
}

/** A short mono 16-bit PCM WAV of a steady tone. */
export function toneWav(seconds: number, sampleRate = 8000, hz = 440): Buffer {
  const samples = Math.round(seconds * sampleRate);
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) {
    data.writeInt16LE(Math.round(Math.sin((2 * Math.PI * hz * i) / sampleRate) * 8000), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}
