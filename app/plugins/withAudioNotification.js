// The media notification's small icon: expo-audio's playback service draws media3's
// `media3_icon_circular_play` drawable there, and a resource of the app wins over a library's of the
// same name, so this writes that drawable as the app's own status-bar icon: a vector music note, a
// white glyph on transparent, 24 by 24 dp with the glyph inside the central 22 dp (the size Android
// asks of notification icons; the system tints it, so only its alpha counts). The channel's id and
// name are constants of the service (patches/expo-audio+*.patch), built from source for that reason
// (`expo.autolinking.android.buildFromSource` in package.json).
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const CHANNEL_ID = 'com.lumaro.lumaro.audio';
const CHANNEL_NAME = 'Lumaro - Reprodução';
const SMALL_ICON_DRAWABLE = 'media3_icon_circular_play';
/** An eighth note: the stem with its flag, and the head (a circle of radius 4). */
const SMALL_ICON_PATH =
  'M11.5,3H13.5V5C14.2,6.6 15.8,7.4 17.2,7.9C18.9,8.5 19.6,9.8 19.2,11.6C18.6,10.4 17.2,9.7 15.6,9.4' +
  'C14.8,9.2 14.1,8.9 13.5,8.5V17C13.5,19.2 11.7,21 9.5,21C7.3,21 5.5,19.2 5.5,17C5.5,14.8 7.3,13 9.5,13' +
  'C10.3,13 11,13.2 11.5,13.6Z';

const smallIconXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- The media notification's small icon (see plugins/withAudioNotification.js). -->
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="24"
    android:viewportHeight="24">
  <path android:fillColor="#FFFFFFFF" android:pathData="${SMALL_ICON_PATH}" />
</vector>
`;

module.exports = function withAudioNotification(config) {
  return withDangerousMod(config, [
    'android',
    async (mod) => {
      const drawables = path.join(mod.modRequest.platformProjectRoot, 'app/src/main/res/drawable');
      await fs.promises.mkdir(drawables, { recursive: true });
      await fs.promises.writeFile(path.join(drawables, `${SMALL_ICON_DRAWABLE}.xml`), smallIconXml);
      return mod;
    },
  ]);
};
module.exports.CHANNEL_ID = CHANNEL_ID;
module.exports.CHANNEL_NAME = CHANNEL_NAME;
module.exports.SMALL_ICON_DRAWABLE = SMALL_ICON_DRAWABLE;
