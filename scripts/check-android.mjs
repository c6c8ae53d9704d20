#!/usr/bin/env node
// Proves what can be proved of the Android app without a device: generates the native project
// (`expo prebuild`) from a copy of the app in a temporary folder and checks the manifest and
// resources it produced; checks that the expo-audio patch matches the installed package, changes
// nothing but the notification channel's constants and adds nothing but the service's
// `onTaskRemoved` (playback that is going on survives a swipe from Recents), and is built
// (expo-audio from source, not its prebuilt AAR); and that previous/next come from the library's
// own playback service.
// Usage: node scripts/check-android.mjs [--keep]   (--keep leaves the generated project)
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const require = createRequire(join(appDir, 'package.json'));
const { AndroidConfig, XML } = require('@expo/config-plugins');
const { CHANNEL_ID, CHANNEL_NAME, SMALL_ICON_DRAWABLE } = require('./plugins/withAudioNotification.js');

const storeHost = 'loja.example';
const keep = process.argv.includes('--keep');

/** Every permission the app may declare, and why. */
const allowedPermissions = new Map([
  ['android.permission.INTERNET', 'the backend'],
  ['android.permission.FOREGROUND_SERVICE', 'background playback'],
  ['android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'background playback'],
  ['android.permission.WAKE_LOCK', 'playing with the screen off'],
  ['android.permission.MODIFY_AUDIO_SETTINGS', 'the audio mode set at start-up'],
  ['android.permission.ACCESS_NETWORK_STATE', 'network state for the HTTP stack'],
  ['android.permission.POST_NOTIFICATIONS', 'the media notification'],
]);
const forbiddenPermissions = [
  'android.permission.RECORD_AUDIO',
  'android.permission.FOREGROUND_SERVICE_MICROPHONE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
];

/**
 * The one method the patch adds to expo-audio's AudioControlsService, as it must read: media3's own
 * `onTaskRemoved` stops the service unless its notification manager holds the foreground, which it
 * never does under expo-audio's own notification; this keeps playback that is going on (the
 * library's `hasActivePlaybackIntent` in AudioModule.kt) and stops the rest as media3 would.
 */
const taskRemoved = [
  '  override fun onTaskRemoved(rootIntent: Intent?) {',
  '    val player = currentPlayable?.player',
  '    val playing = player != null && player.playWhenReady && player.playerError == null &&',
  '      (player.playbackState == Player.STATE_BUFFERING || player.playbackState == Player.STATE_READY)',
  '    if (!playing) {',
  '      pauseAllPlayersAndStopSelf()',
  '    }',
  '  }',
  '',
];

const results = [];
function check(name, ok, detail = '') {
  results.push({ name, ok: Boolean(ok) });
  process.stdout.write(`${ok ? 'ok  ' : 'FAIL'} ${name}${!ok && detail ? `: ${detail}` : ''}\n`);
}

function run(command, args, options = {}) {
  return execFileSync(command, args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'], ...options });
}

// 1. The patch, against the installed expo-audio and against a pristine copy from the registry.
const audioDir = join(root, 'node_modules/expo-audio');
const audioVersion = JSON.parse(readFileSync(join(audioDir, 'package.json'), 'utf8')).version;
const patchFile = join(root, 'patches', `expo-audio+${audioVersion}.patch`);
check(`a patch exists for the installed expo-audio ${audioVersion}`, existsSync(patchFile));
const work = mkdtempSync(join(tmpdir(), 'lumaro-android-'));
if (existsSync(patchFile)) {
  const changed = readFileSync(patchFile, 'utf8')
    .split('\n')
    .filter((line) => /^[-+](?![-+]{2} )/.test(line));
  const channel = changed.filter((line) => /CHANNEL_ID|"Lumaro - Reprodução"/.test(line));
  check('the patch changes the notification channel (id and name)', channel.length === 4, channel.join(' | '));
  const added = changed.filter((line) => !channel.includes(line));
  check(
    'the patch adds the service\'s onTaskRemoved and changes nothing else',
    added.length === taskRemoved.length && added.every((line, i) => line === `+${taskRemoved[i]}`),
    added.join(' | '),
  );
  try {
    run('git', ['apply', '--check', '--reverse', patchFile], { cwd: root });
    check('the installed expo-audio carries the patch exactly', true);
  } catch (error) {
    check('the installed expo-audio carries the patch exactly', false, String(error.stderr || error.message).trim());
  }
  try {
    const packed = run('npm', ['pack', `expo-audio@${audioVersion}`, '--silent', '--pack-destination', work], { cwd: work }).trim().split('\n').pop();
    const pristine = join(work, 'pristine');
    mkdirSync(join(pristine, 'node_modules', 'expo-audio'), { recursive: true });
    run('tar', ['-xzf', join(work, packed), '-C', join(pristine, 'node_modules', 'expo-audio'), '--strip-components=1']);
    run('git', ['apply', '--check', patchFile], { cwd: pristine });
    check(`the patch applies cleanly to a fresh expo-audio ${audioVersion}`, true);
  } catch (error) {
    check(`the patch applies cleanly to a fresh expo-audio ${audioVersion}`, false, String(error.stderr || error.message).trim());
  }
}

// The library's Kotlin as Gradle will compile it (the patch applied).
const kotlin = (file) => readFileSync(join(audioDir, 'android/src/main/java/expo/modules/audio', file), 'utf8');
const controls = kotlin('service/AudioControlsService.kt');
check(`the playback service's channel is "${CHANNEL_ID}"`, controls.includes(`CHANNEL_ID = "${CHANNEL_ID}"`));
check(
  `the playback service names its channel "${CHANNEL_NAME}"`,
  new RegExp(`NotificationChannel\\(\\s*CHANNEL_ID,\\s*"${CHANNEL_NAME.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}",`).test(controls),
);
const smallIcons = [...controls.matchAll(/\.setSmallIcon\(([^)]*)\)/g)].map((m) => m[1].trim());
check(
  'the playback service keeps playing when its task is removed, and stops when paused',
  controls.includes(taskRemoved.slice(0, -1).join('\n')) &&
    /^import android\.content\.Intent$/m.test(controls) &&
    /^import androidx\.media3\.common\.Player$/m.test(controls) &&
    /class AudioControlsService : MediaSessionService\(\)/.test(controls) &&
    (controls.match(/fun onTaskRemoved/g) ?? []).length === 1,
);
check(
  `the playback service draws ${SMALL_ICON_DRAWABLE} as its small icon (which the app overrides)`,
  smallIcons.length > 0 && smallIcons.every((icon) => icon === `androidx.media3.session.R.drawable.${SMALL_ICON_DRAWABLE}`),
  smallIcons.join(', '),
);
// Previous/next: the library's playlist says it has them, its service then offers them as media
// buttons, notification actions and the platform session's skip commands (headsets, cars, the
// system's controls), and passes them to the playlist.
const playlist = kotlin('AudioPlaylist.kt');
const callback = kotlin('service/AudioMediaSessionCallback.kt');
check(
  "the library's playlist supports previous and next",
  /override val supportsNextTrack = true/.test(playlist) && /override val supportsPreviousTrack = true/.test(playlist),
);
check(
  "the library's service offers previous/next to the system's controllers and its notification",
  /if \(service\.supportsNextTrack\(\)\)\s*\{\s*add\(Player\.COMMAND_SEEK_TO_NEXT_MEDIA_ITEM\)/.test(callback) &&
    /add\(Player\.COMMAND_SEEK_TO_PREVIOUS_MEDIA_ITEM\)/.test(callback) &&
    /ACTION_NEXT_TRACK -> nextTrack\(\)/.test(controls) &&
    /ACTION_PREVIOUS_TRACK -> previousTrack\(\)/.test(controls) &&
    /CommandButton\.Builder\(CommandButton\.ICON_NEXT\)/.test(controls) &&
    /CommandButton\.Builder\(CommandButton\.ICON_PREVIOUS\)/.test(controls),
);

// 2. The native project, generated from a copy of the app (node_modules linked, not copied).
const copy = join(work, 'app');
cpSync(appDir, copy, {
  recursive: true,
  filter: (source) => !/[/\\](node_modules|android|ios|dist[^/\\]*|\.expo)$/.test(source),
});
symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'), 'dir');
const expoMajor = JSON.parse(readFileSync(join(root, 'node_modules/expo/package.json'), 'utf8')).version.split('.')[0];
try {
  run('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install', '--template', `expo-template-bare-minimum@${expoMajor}`], {
    cwd: copy,
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_PUBLIC_API_BASE_URL: `https://${storeHost}` },
  });
  check('expo prebuild generates the Android project', true);
} catch (error) {
  check('expo prebuild generates the Android project', false, String(error.stderr || error.stdout || error.message).trim());
}

// The patch reaches the app only if Gradle compiles expo-audio's sources: by default the autolinking
// links the AAR prebuilt in its package, unless the module is named in `buildFromSource`.
try {
  const linked = JSON.parse(run('npx', ['expo-modules-autolinking', 'resolve', '--platform', 'android', '--json'], { cwd: copy }));
  const audio = linked.modules.find((m) => m.packageName === 'expo-audio')?.projects ?? [];
  const fromSource = (linked.configuration?.buildFromSource ?? []).map((r) => new RegExp(`^(?:${r})$`));
  check(
    'expo-audio is built from its (patched) sources, not from its prebuilt AAR',
    audio.length > 0 && audio.every((p) => fromSource.some((r) => r.test(p.name)) && existsSync(join(p.sourceDir, 'build.gradle'))),
    JSON.stringify(linked.configuration),
  );
} catch (error) {
  check('expo-audio is built from its (patched) sources, not from its prebuilt AAR', false, String(error.stderr || error.message).trim());
}

const main = join(copy, 'android/app/src/main');
if (existsSync(join(main, 'AndroidManifest.xml'))) {
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(join(main, 'AndroidManifest.xml'));
  const application = manifest.manifest.application?.[0] ?? {};

  const declared = (manifest.manifest['uses-permission'] ?? [])
    .filter((p) => p.$['tools:node'] !== 'remove')
    .map((p) => p.$['android:name']);
  for (const permission of forbiddenPermissions) check(`no ${permission}`, !declared.includes(permission));
  const unexpected = declared.filter((p) => !allowedPermissions.has(p));
  check('only permissions the app uses', unexpected.length === 0, unexpected.join(', '));
  for (const permission of ['android.permission.FOREGROUND_SERVICE', 'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK', 'android.permission.INTERNET']) {
    check(`declares ${permission}`, declared.includes(permission));
  }

  const service = (application.service ?? []).find((s) => s.$['android:name'] === 'expo.modules.audio.service.AudioControlsService');
  check('the playback service is a media-playback foreground service', service?.$['android:foregroundServiceType'] === 'mediaPlayback');
  check(
    'the playback service is a media session service',
    (service?.['intent-filter'] ?? []).some((f) => (f.action ?? []).some((a) => a.$['android:name'] === 'androidx.media3.session.MediaSessionService')),
  );

  check('no cleartext traffic in the release manifest', application.$?.['android:usesCleartextTraffic'] !== 'true');
  const securityConfig = application.$?.['android:networkSecurityConfig'];
  if (securityConfig) {
    const file = join(main, 'res/xml', `${securityConfig.replace('@xml/', '')}.xml`);
    check('the network security config permits no cleartext', !/cleartextTrafficPermitted\s*=\s*"true"/.test(readFileSync(file, 'utf8')));
  }

  const activity = (application.activity ?? []).find((a) => a.$['android:name'] === '.MainActivity');
  const filters = activity?.['intent-filter'] ?? [];
  const views = filters.filter((f) => (f.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW'));
  const browsable = (f) => (f.category ?? []).some((c) => c.$['android:name'] === 'android.intent.category.BROWSABLE');
  check(
    'lumaro:// links open the app',
    views.some((f) => browsable(f) && (f.data ?? []).some((d) => d.$['android:scheme'] === 'lumaro')),
  );
  check(
    `https://${storeHost}/release/<id> opens the app (verified App Link)`,
    views.some(
      (f) =>
        f.$?.['android:autoVerify'] === 'true' &&
        browsable(f) &&
        (f.data ?? []).some((d) => d.$['android:scheme'] === 'https' && d.$['android:host'] === storeHost && d.$['android:pathPrefix'] === '/release/'),
    ),
  );

  const strings = await XML.readXMLAsync({ path: join(main, 'res/values/strings.xml') });
  const string = (name) => (strings.resources.string ?? []).find((s) => s.$.name === name)?._;
  check('the native root follows the dark interface style (expo-system-ui)', string('expo_system_ui_user_interface_style') === 'dark');

  const smallIcon = join(main, 'res/drawable', `${SMALL_ICON_DRAWABLE}.xml`);
  const icon = existsSync(smallIcon) ? await XML.readXMLAsync({ path: smallIcon }) : {};
  const vector = icon.vector?.$ ?? {};
  const fills = (icon.vector?.path ?? []).map((p) => p.$?.['android:fillColor']);
  check(
    `the app's ${SMALL_ICON_DRAWABLE} drawable is a 24 dp vector icon, a white glyph on transparent`,
    vector['android:width'] === '24dp' &&
      vector['android:height'] === '24dp' &&
      vector['android:viewportWidth'] === '24' &&
      vector['android:viewportHeight'] === '24' &&
      fills.length > 0 &&
      fills.every((fill) => /^#(FF)?FFFFFF$/i.test(fill ?? '')) &&
      Object.keys(icon.vector ?? {}).every((key) => key === '$' || key === 'path'),
    JSON.stringify(icon),
  );
  const other = readdirSync(join(main, 'res')).filter(
    (d) => d !== 'drawable' && d.startsWith('drawable') && readdirSync(join(main, 'res', d)).some((f) => f.startsWith(`${SMALL_ICON_DRAWABLE}.`)),
  );
  check(`no other ${SMALL_ICON_DRAWABLE} in a density folder that would win over the vector`, other.length === 0, other.join(', '));
  const adaptive = join(main, 'res/mipmap-anydpi-v26/ic_launcher.xml');
  check('an adaptive launcher icon with a monochrome layer', existsSync(adaptive) && readFileSync(adaptive, 'utf8').includes('@mipmap/ic_launcher_monochrome'));
  const colors = readFileSync(join(main, 'res/values/colors.xml'), 'utf8');
  check('splash and icon background #10131D', /splashscreen_background">#10131D</i.test(colors) && /iconBackground">#10131D</i.test(colors));
  check(
    'a native splash image',
    readdirSync(join(main, 'res')).some((d) => d.startsWith('drawable-') && existsSync(join(main, 'res', d, 'splashscreen_logo.png'))),
  );
}

if (keep) process.stdout.write(`generated project kept in ${copy}/android\n`);
else rmSync(work, { recursive: true, force: true });

const failed = results.filter((r) => !r.ok).length;
process.stdout.write(`${results.length - failed} of ${results.length} Android checks passed\n`);
process.exit(failed === 0 ? 0 : 1);
