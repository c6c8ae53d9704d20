import { readFileSync } from 'node:fs';
// The store as a browser page: wide windows, the installable bits (icons, manifest), page titles,
// the preview tags of a shared release link, accessibility (axe-core and the keyboard) and the
// rendering faults a browser shows (clipped accents, the release page's top bar).
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';

import {
  button,
  createAccount,
  openJourney,
  openTab,
  phoneContext,
  repoRoot,
  screenshot,
  see,
  signInOnLoginScreen,
  tap,
  STEP_MS,
  useStage,
  wideContext,
  releaseCard,
} from './support.js';

const stage = useStage();

const WIDE = { width: 1280, height: 800 };
const PAGE_MAX = 720;
const FORM_MAX = 420;

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  assert.ok(box, 'the element is laid out');
  return box;
}

/** Asserts the element is at most `max` wide and centred in the window. */
async function assertCentredColumn(page: Page, locator: Locator, max: number, what: string) {
  const box = await boxOf(locator);
  const width = page.viewportSize()!.width;
  assert.ok(box.width <= max + 0.5, `${what}: ${box.width} px wide, at most ${max} expected`);
  assert.ok(box.width >= max * 0.75, `${what}: ${box.width} px wide, the column should be used`);
  assert.ok(Math.abs(box.x + box.width / 2 - width / 2) <= 1, `${what}: centred (x ${box.x}, width ${box.width})`);
}

/** Plays the first preview of a release from the home tab and opens the full player. */
async function openPlayer(page: Page) {
  await releaseCard(page, 'Coração Lento').click();
  await page.getByRole('heading', { name: 'Coração Lento' }).waitFor();
  await page.getByTestId('track-row-0').click();
  await tap(page, 'Voltar');
  await button(page, 'Abrir leitor').click();
  await page.getByRole('button', { name: 'Fechar leitor' }).waitFor();
}

describe('wide windows', () => {
  it('keeps forms and pages at a readable width, centred, with the backdrop filling the window', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/login', (b) => wideContext(b, WIDE.width, WIDE.height));
    try {
      const email = page.getByRole('textbox', { name: 'E-mail', exact: true });
      await email.waitFor();
      await assertCentredColumn(page, email, FORM_MAX, 'the e-mail field');
      await assertCentredColumn(page, button(page, 'Entrar'), FORM_MAX, 'the sign-in button');
      const background = await boxOf(page.getByTestId('auth-background'));
      assert.deepEqual([background.width, background.height], [WIDE.width, WIDE.height], 'the photograph fills the window');
      // Drawn by the browser's own image element, from the export's address of the photograph.
      await page.waitForFunction(() => {
        const img = document.querySelector('[data-testid="auth-background"] img');
        return img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0;
      }, undefined, { timeout: STEP_MS });
      await screenshot(page, 'wide-login');

      await page.goto(stage.store.url + '/register');
      await assertCentredColumn(page, button(page, 'Criar conta'), FORM_MAX, 'the registration button');

      await page.goto(stage.store.url + '/release/rel_noites_mafalala');
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      await assertCentredColumn(page, page.getByTestId('track-list'), PAGE_MAX, 'the track list');
      const backdrop = await boxOf(page.getByTestId('backdrop'));
      assert.deepEqual([backdrop.width, backdrop.height], [WIDE.width, WIDE.height], 'the backdrop fills the window');
      await screenshot(page, 'wide-release');

      // The home tab: the column is centred and the cards of a section stay side by side.
      await page.goto(stage.store.url + '/');
      const first = releaseCard(page, 'Noites da Mafalala');
      const second = releaseCard(page, 'Guitarra Velha');
      await first.waitFor();
      const [a, b] = [await boxOf(first), await boxOf(second)];
      assert.ok(Math.abs(a.y - b.y) < 1 && b.x > a.x + a.width - 1, 'the cards of a section are one row');
      const left = (WIDE.width - PAGE_MAX) / 2;
      assert.ok(a.x >= left && a.x < left + 40, `the first card starts in the column (x ${a.x})`);
      const tabs = await boxOf(page.getByRole('tablist'));
      assert.ok(tabs.width <= PAGE_MAX && Math.abs(tabs.x + tabs.width / 2 - WIDE.width / 2) <= 1, 'the tab bar is centred');
      await screenshot(page, 'wide-home');
    } finally {
      await close();
    }
  });

  it('leaves the phone layout as it was: full-width forms and pages', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/login', phoneContext);
    try {
      const email = await boxOf(page.getByRole('textbox', { name: 'E-mail', exact: true }));
      assert.deepEqual([email.x, email.width], [24, 412 - 48]);
      await page.goto(stage.store.url + '/release/rel_noites_mafalala');
      const list = await boxOf(page.getByTestId('track-list'));
      assert.deepEqual([list.x, list.width], [20, 412 - 40]);
    } finally {
      await close();
    }
  });

  const playerWindows: [number, number][] = [
    [1280, 800],
    [1280, 600],
    [900, 480],
  ];
  for (const [width, height] of playerWindows) {
    it(`fits the player in a ${width} × ${height} window: the artwork shrinks, every control is inside`, async () => {
      const { page, close } = await openJourney(stage.browser, stage.store, '/', (b) => wideContext(b, width, height));
      try {
        await openPlayer(page);
        for (const name of ['Fechar leitor', 'Anterior', 'Seguinte', 'Músicas relacionadas']) {
          const box = await boxOf(button(page, name));
          assert.ok(box.y >= 0 && box.y + box.height <= height, `${name}: ${box.y}–${box.y + box.height} in a window ${height} high`);
          assert.ok(box.x >= 0 && box.x + box.width <= width, `${name} inside the window's width`);
        }
        const slider = await boxOf(page.getByRole('slider').first());
        assert.ok(slider.y + slider.height <= height, 'the position slider is inside the window');
        // The controls keep a phone's column in the middle of the window.
        await assertCentredColumn(page, page.getByTestId('player-column'), FORM_MAX + 48, 'the player column');
        const artwork = await boxOf(page.getByTestId('player-artwork'));
        assert.ok(artwork.height < height / 2 + 100 && artwork.height > 40, `the artwork shrinks (${artwork.height} px)`);
        const scrolls = await page.evaluate(() => document.scrollingElement!.scrollHeight > window.innerHeight);
        assert.equal(scrolls, false, 'the page does not scroll');
        if (width === 1280 && height === 600) await screenshot(page, 'wide-player');

        // Escape closes the player page.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: 'Fechar leitor' }).waitFor({ state: 'detached' });
      } finally {
        await close();
      }
    });
  }
});

/** The width and height a PNG's header gives. */
function pngSize(bytes: Buffer): [number, number] {
  assert.deepEqual([...bytes.subarray(1, 4)], [0x50, 0x4e, 0x47], 'a PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('installable', () => {
  it('has a favicon, app icons and a web app manifest, and loads nothing that is missing', async () => {
    const context = await phoneContext(stage.browser);
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('response', (r) => {
      if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
    });
    try {
      await page.goto(stage.store.url + '/');
      await see(page, 'Novidades');
      const links = await page.evaluate(() =>
        [...document.querySelectorAll('link[rel]')].map((l) => [l.getAttribute('rel'), (l as HTMLLinkElement).href]),
      );
      const href = (rel: string) => links.find(([r]) => r === rel)?.[1];
      assert.ok(href('icon') && href('manifest') && href('apple-touch-icon'), JSON.stringify(links));

      const favicon = await page.request.get(stage.store.url + '/favicon.ico');
      assert.equal(favicon.status(), 200);
      assert.deepEqual([...(await favicon.body()).subarray(0, 4)], [0, 0, 1, 0], 'an icon file');

      const manifestAnswer = await page.request.get(href('manifest')!);
      assert.match(manifestAnswer.headers()['content-type']!, /^application\/manifest\+json/);
      const manifest = (await manifestAnswer.json()) as {
        name: string;
        short_name: string;
        start_url: string;
        display: string;
        theme_color: string;
        background_color: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      assert.deepEqual(
        [manifest.name, manifest.short_name, manifest.start_url, manifest.display, manifest.theme_color, manifest.background_color],
        ['Lumaro', 'Lumaro', '/', 'standalone', '#10131D', '#10131D'],
      );
      for (const side of [192, 512]) {
        const icon = manifest.icons.find((i) => i.sizes === `${side}x${side}`);
        assert.ok(icon, `an icon of ${side}`);
        const bytes = await (await page.request.get(new URL(icon.src, stage.store.url).href)).body();
        assert.deepEqual(pngSize(bytes), [side, side]);
      }
      const theme = await page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'));
      assert.equal(theme?.toUpperCase(), '#10131D');
      assert.deepEqual(failed, []);
    } finally {
      await context.close();
    }
  });

  it('tells a browser without JavaScript, in Portuguese, that it is needed', async () => {
    const context = await stage.browser.newContext({ javaScriptEnabled: false, locale: 'pt-MZ' });
    try {
      const page = await context.newPage();
      await page.goto(stage.store.url + '/');
      assert.match(await page.locator('body').innerText(), /O Lumaro precisa de JavaScript/);
    } finally {
      await context.close();
    }
  });
});

describe('page titles and shared links', () => {
  const titles: [string, string][] = [
    ['/search', 'Pesquisa · Lumaro'],
    ['/library', 'Biblioteca · Lumaro'],
    ['/account', 'Conta · Lumaro'],
    ['/login', 'Entrar · Lumaro'],
    ['/register', 'Criar conta · Lumaro'],
    ['/forgot-password', 'Recuperar palavra-passe · Lumaro'],
    ['/release/rel_noites_mafalala', 'Noites da Mafalala · Zena Macuácua · Lumaro'],
  ];

  it('names each page in the browser tab', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/');
    const titled = (title: string) => page.waitForFunction((t) => document.title === t, title);
    try {
      await see(page, 'Novidades');
      await titled('Início · Lumaro');
      await openTab(page, 'Pesquisa');
      await titled('Pesquisa · Lumaro');
      await openTab(page, 'Início');
      await releaseCard(page, 'Guitarra Velha').click();
      await titled('Guitarra Velha · Tio Bernardino · Lumaro');
      await tap(page, 'Voltar');
      await titled('Início · Lumaro');
      for (const [path, title] of titles) {
        await page.goto(stage.store.url + path);
        await titled(title).catch(async () => assert.equal(await page.title(), title, path));
      }
    } finally {
      await close();
    }
  });

  it('serves a release link with its title, artist and cover as preview tags', async () => {
    const html = await (await fetch(stage.store.url + '/release/rel_noites_mafalala')).text();
    const tag = (property: string) => new RegExp(`<meta property="${property}" content="([^"]*)"`).exec(html)?.[1];
    assert.equal(tag('og:title'), 'Noites da Mafalala');
    assert.equal(tag('og:description'), 'Zena Macuácua');
    assert.equal(tag('og:url'), `${stage.store.url}/release/rel_noites_mafalala`);
    const image = tag('og:image');
    assert.ok(image?.startsWith(`${stage.store.url}/media/`), String(image));
    const cover = await fetch(image!);
    assert.equal(cover.status, 200);
    assert.match(cover.headers.get('content-type')!, /^image\//);
    // The app still runs from that page.
    const { page, close } = await openJourney(stage.browser, stage.store, '/release/rel_noites_mafalala');
    try {
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      assert.equal(await page.locator('meta[property="og:title"]').getAttribute('content'), 'Noites da Mafalala');
    } finally {
      await close();
    }
  });
});

/** What axe may report at critical or serious impact: nothing. Every finding fails the run. */
const ALLOWED: { rule: string; why: string; matches: (node: AxeNode) => boolean }[] = [];

interface AxeNode {
  html: string;
  target: string[];
}
interface AxeViolation {
  id: string;
  impact: string;
  help: string;
  nodes: AxeNode[];
}

const axePath = join(repoRoot, 'node_modules', 'axe-core', 'axe.min.js');

/** Runs axe-core on the page as it is; returns the critical and serious findings nothing allows. */
async function axeFindings(page: Page, where: string): Promise<string[]> {
  // Evaluated through the debugging protocol, which the page's script policy does not govern; a
  // script element with axe's source would be refused as inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(axePath, 'utf8'));
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    return (await axe.run(document, { resultTypes: ['violations'] })).violations;
  });
  const findings: string[] = [];
  for (const v of violations as AxeViolation[]) {
    if (v.impact !== 'critical' && v.impact !== 'serious') continue;
    for (const node of v.nodes) {
      const allowed = ALLOWED.some((a) => a.rule === v.id && a.matches(node));
      if (!allowed) findings.push(`${where}: ${v.impact} ${v.id} (${v.help}) at ${node.target.join(' ')}: ${node.html.slice(0, 160)}`);
    }
  }
  return findings;
}

interface Focused {
  name: string;
  ring: boolean;
  border: string;
  onScreen: boolean;
}

/** Presses Tab until the focus comes back round (or `most` times); what had the focus, in order. */
async function tabThrough(page: Page, most: number): Promise<Focused[]> {
  const reached: Focused[] = [];
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const focus = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      if (el.dataset.tabSeen) return 'again';
      el.dataset.tabSeen = '1';
      const cs = getComputedStyle(el);
      const ring = (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) || cs.boxShadow !== 'none';
      const label = el.getAttribute('aria-label') ?? (el as HTMLInputElement).labels?.[0]?.innerText;
      const box = el.getBoundingClientRect();
      let hidden = false;
      for (let e: Element | null = el; e; e = e.parentElement) if (e.getAttribute('aria-hidden') === 'true') hidden = true;
      const inside = box.width > 0 && box.height > 0 && box.bottom > 0 && box.right > 0 && box.top < innerHeight && box.left < innerWidth;
      return {
        name: (label ?? el.innerText ?? '').trim(),
        ring,
        border: cs.borderColor,
        onScreen: inside && !hidden,
      };
    });
    if (focus === 'again') break;
    if (focus) reached.push(focus);
  }
  return reached;
}

describe('accessibility', () => {
  it('has no critical or serious axe findings on the main pages', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/');
    const findings: string[] = [];
    try {
      // The app's own home tab, once it has taken over from the page's first view.
      await releaseCard(page, 'Noites da Mafalala').first().waitFor();
      findings.push(...(await axeFindings(page, 'home')));

      await openTab(page, 'Pesquisa');
      await page.getByRole('textbox', { name: 'Pesquisar' }).fill('Marrabenta');
      await releaseCard(page, 'Guitarra Velha').waitFor();
      findings.push(...(await axeFindings(page, 'search with results')));

      await page.goto(stage.store.url + '/release/rel_noites_mafalala');
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      findings.push(...(await axeFindings(page, 'release')));

      await page.goto(stage.store.url + '/');
      await openPlayer(page);
      findings.push(...(await axeFindings(page, 'player')));
      await tap(page, 'Fechar leitor');

      await page.goto(stage.store.url + '/login');
      await page.getByRole('textbox', { name: 'E-mail', exact: true }).waitFor();
      findings.push(...(await axeFindings(page, 'login')));

      await page.goto(stage.store.url + '/register');
      await page.getByRole('textbox', { name: 'Nome', exact: true }).waitFor();
      findings.push(...(await axeFindings(page, 'registration')));

      // Signed in, with a release in the library.
      const email = 'axe@exemplo.co.mz';
      await createAccount(stage.store, email);
      await page.goto(stage.store.url + '/login');
      await signInOnLoginScreen(page, email, 'segredo123');
      const added = await page.request.post(stage.store.url + '/api/library/add', {
        data: { id: 'rel_marrabenta_livre' },
        headers: { 'content-type': 'application/json', origin: stage.store.url },
      });
      assert.equal(added.status(), 200);
      await page.goto(stage.store.url + '/library');
      await releaseCard(page, 'Marrabenta Livre').waitFor();
      findings.push(...(await axeFindings(page, 'library')));

      await openTab(page, 'Conta');
      await see(page, email);
      findings.push(...(await axeFindings(page, 'account')));
      // The page's first view of the home tab, as it shows before the app's script has come.
      const bare = await phoneContext(stage.browser);
      try {
        const first = await bare.newPage();
        await first.route(/\.js(\?|$)/, (route) => route.abort());
        await first.goto(stage.store.url + '/');
        await first.locator('#first-view').getByRole('link').first().waitFor();
        findings.push(...(await axeFindings(first, 'first view')));
      } finally {
        await bare.close();
      }
    } finally {
      await close();
    }
    assert.deepEqual(findings, []);
  });

  // Each page, the control that shows it is ready, and controls Tab must reach.
  const tabPages: [string, ['textbox' | 'button', string], string[]][] = [
    [
      '/',
      ['button', 'Noites da Mafalala, Zena Macuácua'],
      ['Noites da Mafalala, Zena Macuácua', 'Coração Lento, Luna Sitoe', 'Início', 'Pesquisa', 'Biblioteca', 'Conta'],
    ],
    ['/login', ['textbox', 'E-mail'], ['E-mail', 'Palavra-passe', 'Esqueci-me da palavra-passe', 'Entrar', 'Criar conta']],
    ['/register', ['textbox', 'Nome'], ['Voltar', 'Nome', 'E-mail', 'Telemóvel', 'Palavra-passe', 'Criar conta']],
    ['/release/rel_noites_mafalala', ['button', 'Comprar · 350 MT'], ['Voltar', 'Comprar · 350 MT']],
    ['/search', ['textbox', 'Pesquisar'], ['Pesquisar', 'Início', 'Pesquisa', 'Biblioteca', 'Conta']],
    ['/account', ['button', 'Já tenho conta · Entrar'], ['Criar conta', 'Já tenho conta · Entrar', 'Início', 'Conta']],
  ];
  for (const [path, [role, ready], controls] of tabPages) {
    it(`reaches every control of ${path} with Tab, on screen and with its focus shown`, async () => {
      const { page, close } = await openJourney(stage.browser, stage.store, path, (b) => wideContext(b));
      try {
        await page.getByRole(role, { name: ready, exact: true }).first().waitFor();
        const reached = await tabThrough(page, 120);
        const names = reached.map((r) => r.name);
        for (const control of controls) assert.ok(names.includes(control), `Tab reaches ${control}: ${JSON.stringify(names)}`);
        // Every page with a way back offers it first.
        if (controls[0] === 'Voltar') assert.equal(names[0], 'Voltar', JSON.stringify(names));
        for (const r of reached) {
          assert.ok(r.onScreen, `${r.name} has the focus while out of sight: ${JSON.stringify(r)}`);
          // A text field shows focus by its accent border; everything else by a ring.
          assert.ok(r.ring || r.border === 'rgb(139, 165, 255)', `the focus on ${r.name} is visible: ${JSON.stringify(r)}`);
        }
      } finally {
        await close();
      }
    });
  }

  it('activates the focused control with Enter', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/login', (b) => wideContext(b));
    try {
      await page.getByRole('button', { name: 'Criar conta', exact: true }).focus();
      await page.keyboard.press('Enter');
      await page.getByRole('textbox', { name: 'Nome', exact: true }).waitFor();
      await page.goto(stage.store.url + '/');
      await releaseCard(page, 'Guitarra Velha').focus();
      await page.keyboard.press('Enter');
      await page.getByRole('heading', { name: 'Guitarra Velha' }).waitFor();
    } finally {
      await close();
    }
  });

  it('closes a sheet with Escape', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/release/rel_guitarra_velha', (b) => wideContext(b));
    try {
      await tap(page, 'Comprar · 150 MT');
      const sheet = page.getByTestId('sheet');
      await sheet.waitFor();
      await assertCentredColumn(page, sheet, FORM_MAX, 'the sheet');
      // The sheet is a dialog once it has slid in.
      await page.getByRole('dialog').waitFor();
      await page.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    } finally {
      await close();
    }
  });
});

describe('browsers that cannot keep files', () => {
  it('says so on the download and import controls instead of failing silently', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/', async (b) => {
      const context = await phoneContext(b);
      // A browser with the private file system's folders but no writable files.
      await context.addInitScript(() => {
        delete (FileSystemFileHandle.prototype as { createWritable?: unknown }).createWritable;
      });
      return context;
    });
    try {
      const email = 'sem.ficheiros@exemplo.co.mz';
      await createAccount(stage.store, email);
      await page.goto(stage.store.url + '/login');
      await signInOnLoginScreen(page, email, 'segredo123');
      const added = await page.request.post(stage.store.url + '/api/library/add', {
        data: { id: 'rel_marrabenta_livre' },
        headers: { 'content-type': 'application/json', origin: stage.store.url },
      });
      assert.equal(added.status(), 200);

      await page.goto(stage.store.url + '/release/rel_marrabenta_livre');
      for (const control of ['Descarregar álbum', 'Descarregar']) {
        await tap(page, control);
        await see(page, 'Este navegador não permite transferências.');
        await page.waitForFunction(() => !document.body.innerText.includes('Este navegador não permite transferências.'), null, {
          timeout: 15_000,
        });
      }
      assert.equal(await page.getByRole('button', { name: 'A descarregar' }).count(), 0, 'no download started');

      await page.goto(stage.store.url + '/library');
      await tap(page, 'Importar');
      await see(page, 'Este navegador não permite transferências.');
    } finally {
      await close();
    }
  });
});

describe('rendering', () => {
  it('gives one-line texts room for accented capitals', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/search');
    try {
      await page.getByRole('textbox', { name: 'Pesquisar' }).fill('Zena');
      await see(page, 'Zena Macuácua · Álbum');
      const cramped = await page.evaluate(() =>
        [...document.querySelectorAll('div[dir="auto"]')]
          .filter((el) => {
            const cs = getComputedStyle(el);
            const oneLine = cs.whiteSpace === 'nowrap' || cs.webkitLineClamp === '1';
            return oneLine && cs.overflow !== 'visible' && (el as HTMLElement).innerText.trim() !== '' && el.getBoundingClientRect().height > 0;
          })
          .map((el) => {
            const cs = getComputedStyle(el);
            const size = parseFloat(cs.fontSize);
            const line = cs.lineHeight === 'normal' ? 0 : parseFloat(cs.lineHeight);
            return { text: (el as HTMLElement).innerText.slice(0, 40), size, line };
          })
          .filter((t) => t.line < t.size * 1.3),
      );
      assert.deepEqual(cramped, []);
    } finally {
      await close();
    }
  });

  it('draws nothing behind the release page’s back arrow: the top bar is transparent', async () => {
    const { page, close } = await openJourney(stage.browser, stage.store, '/');
    try {
      await releaseCard(page, 'Noites da Mafalala').click();
      await page.getByRole('heading', { name: 'Noites da Mafalala' }).waitFor();
      await page.mouse.wheel(0, 400);
      const back = page.getByRole('button', { name: 'Voltar' }).filter({ visible: true }).first();
      await back.hover();
      // From the arrow up to the page: every layer of the bar lets the page show through.
      const layers = await back.evaluate((el) => {
        const out: { tag: string; background: string; image: string; height: number }[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const box = e.getBoundingClientRect();
          if (box.height >= window.innerHeight) break;
          const cs = getComputedStyle(e);
          out.push({ tag: e.tagName, background: cs.backgroundColor, image: cs.backgroundImage, height: box.height });
        }
        return out;
      });
      assert.ok(layers.length > 0);
      for (const layer of layers) {
        assert.equal(layer.background, 'rgba(0, 0, 0, 0)', JSON.stringify(layers));
        assert.equal(layer.image, 'none', JSON.stringify(layers));
      }
    } finally {
      await close();
    }
  });
});
