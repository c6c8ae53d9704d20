// The media notification's channel, named by the app: expo-audio's playback service reads
// these string resources when it creates its channel (see patches/expo-audio+*.patch).
const { withStringsXml, AndroidConfig } = require('expo/config-plugins');

const CHANNEL_ID = 'com.lumaro.lumaro.audio';
const CHANNEL_NAME = 'Lumaro - Reprodução';

module.exports = function withAudioNotification(config) {
  return withStringsXml(config, (mod) => {
    for (const [name, value] of [
      ['expo_audio_channel_id', CHANNEL_ID],
      ['expo_audio_channel_name', CHANNEL_NAME],
    ]) {
      mod.modResults = AndroidConfig.Strings.setStringItem(
        [{ $: { name, translatable: 'false' }, _: value }],
        mod.modResults,
      );
    }
    return mod;
  });
};
module.exports.CHANNEL_ID = CHANNEL_ID;
module.exports.CHANNEL_NAME = CHANNEL_NAME;
