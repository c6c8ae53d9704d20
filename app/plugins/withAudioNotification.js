// The media notification's small icon: expo-audio's playback service draws media3's
// `media3_icon_circular_play` drawable there, and a resource of the app wins over a library's of the
// same name, so this writes that drawable as the app's monochrome launcher icon. The channel's id and
// name are constants of the service (patches/expo-audio+*.patch), built from source for that reason
// (`expo.autolinking.android.buildFromSource` in package.json).
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const CHANNEL_ID = 'com.lumaro.lumaro.audio';
const CHANNEL_NAME = 'Lumaro - Reprodução';
const SMALL_ICON_DRAWABLE = 'media3_icon_circular_play';
const SMALL_ICON = '@mipmap/ic_launcher_monochrome';

const smallIconXml = `<?xml version="1.0" encoding="utf-8"?>
<!-- The media notification's small icon (see plugins/withAudioNotification.js). -->
<bitmap xmlns:android="http://schemas.android.com/apk/res/android" android:src="${SMALL_ICON}" />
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
module.exports.SMALL_ICON = SMALL_ICON;
