// Writes the web export's service worker (dist/sw.js) with Workbox, after `expo export`.
// The app shell (index.html) and the hashed bundles and images are precached, so the app opens
// where it was opened before, also without a connection; page addresses fall back to the shell.
// Fonts and navigation images, hashed and loaded as the app needs them, are kept once fetched;
// covers are kept as they are seen, so owned releases show theirs offline. The API and the
// audio are never cached here: the app keeps its own copies of what it needs offline.
import { generateSW } from 'workbox-build';
import { existsSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';

const dist = resolve(process.argv[2] ?? 'dist');
if (!existsSync(join(dist, 'index.html'))) {
  console.error(`serviceWorker: no index.html in ${dist}; run expo export first`);
  process.exit(1);
}

const globPatterns = ['index.html', '_expo/static/**/*.{js,css}', 'assets/assets/**/*.{png,jpg,jpeg,svg,webp}'];
// Icons and the web manifest beside index.html, when the export has them.
if (readdirSync(dist).some((name) => /\.(ico|png|svg|webmanifest)$/.test(name))) globPatterns.push('*.{ico,png,svg,webmanifest}');

const { count, size, warnings } = await generateSW({
  globDirectory: dist,
  globPatterns,
  globIgnores: ['sw.js', 'metadata.json', '**/*.map'],
  swDest: join(dist, 'sw.js'),
  // One file: no second script to fetch and keep.
  inlineWorkboxRuntime: true,
  sourcemap: false,
  // The bundles carry their content hash in the name: no need to ask the server again.
  dontCacheBustURLsMatching: /(^|\/)(_expo\/static\/|assets\/)/,
  maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
  navigateFallback: '/index.html',
  navigateFallbackDenylist: [/^\/api\//, /^\/media\//],
  cleanupOutdatedCaches: true,
  // The first worker takes the open page at once. A later one waits until the app's pages are
  // closed, so a page never mixes bundles of two versions (its lazy parts stay fetchable).
  clientsClaim: true,
  skipWaiting: false,
  runtimeCaching: [
    {
      urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
      handler: 'CacheFirst',
      options: { cacheName: 'lumaro-assets', expiration: { maxEntries: 60 } },
    },
    {
      urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/media/covers/'),
      handler: 'StaleWhileRevalidate',
      options: { cacheName: 'lumaro-covers', expiration: { maxEntries: 400 } },
    },
  ],
});
for (const warning of warnings) console.warn(`serviceWorker: ${warning}`);
console.log(`serviceWorker: dist/sw.js precaches ${count} files (${(size / 1024).toFixed(0)} KB)`);
