// Expo config plugin: what the phone's ringer needs in the Android project at prebuild. The
// permissions to ring over the lock screen from a foreground service, that service's type
// (through notify-kit's own plugin), and the spoken alert as a raw sound resource.
const fs = require('node:fs');
const path = require('node:path');
const { AndroidConfig, withAndroidManifest, withDangerousMod } = require('expo/config-plugins');
const withNotifyKit = require('react-native-notify-kit/app.plugin');

// The ring plays from a media-playback foreground service while the call notification shows.
const SERVICE_TYPE = 'mediaPlayback';
const PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.USE_FULL_SCREEN_INTENT',
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_MEDIA_PLAYBACK',
  'android.permission.VIBRATE',
  'android.permission.WAKE_LOCK',
];
const VOICE_SOUND = 'tavory_new_order.wav';
const VOICE_SOURCE = path.join(__dirname, '..', 'assets', 'sounds', VOICE_SOUND);

function withRingerPermissions(config) {
  return withAndroidManifest(config, (modConfig) => {
    AndroidConfig.Permissions.ensurePermissions(modConfig.modResults, PERMISSIONS);
    return modConfig;
  });
}

function withVoiceSound(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const rawDir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'raw',
      );
      fs.mkdirSync(rawDir, { recursive: true });
      fs.copyFileSync(VOICE_SOURCE, path.join(rawDir, VOICE_SOUND));
      return modConfig;
    },
  ]);
}

function withRinger(config) {
  const withService = withNotifyKit(config, {
    android: { foregroundService: { types: [SERVICE_TYPE] } },
  });
  return withVoiceSound(withRingerPermissions(withService));
}

module.exports = withRinger;
module.exports.PERMISSIONS = PERMISSIONS;
module.exports.SERVICE_TYPE = SERVICE_TYPE;
