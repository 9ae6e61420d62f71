// Expo config plugin: writes the status-bar icon that every notification of the app uses
// ("@drawable/ic_stat_tavory") into the Android project at prebuild. Android draws small
// icons as a white silhouette, so the drawable is the logo's ring and bolt in white.
const fs = require('node:fs');
const path = require('node:path');
const { withDangerousMod } = require('expo/config-plugins');

const ICON_NAME = 'ic_stat_tavory';

// The logo on its 100 × 100 grid (see src/core/logoGeometry.ts; a test keeps them equal).
const RING_PATH = 'M83.375 43.512A34 34 0 1 1 57.069 16.743';
const BOLT_PATH = 'M66 10L37 55L51 55L41 90L73 43L58 43Z';

const drawableXml = () => `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="24dp"
    android:height="24dp"
    android:viewportWidth="100"
    android:viewportHeight="100">
    <path
        android:pathData="${RING_PATH}"
        android:strokeColor="#FFFFFFFF"
        android:strokeWidth="9"
        android:strokeLineCap="round" />
    <path
        android:pathData="${BOLT_PATH}"
        android:fillColor="#FFFFFFFF" />
</vector>
`;

function withNotificationIcon(config) {
  return withDangerousMod(config, [
    'android',
    async (modConfig) => {
      const drawableDir = path.join(
        modConfig.modRequest.platformProjectRoot,
        'app',
        'src',
        'main',
        'res',
        'drawable',
      );
      fs.mkdirSync(drawableDir, { recursive: true });
      fs.writeFileSync(path.join(drawableDir, `${ICON_NAME}.xml`), drawableXml());
      return modConfig;
    },
  ]);
}

module.exports = withNotificationIcon;
module.exports.ICON_NAME = ICON_NAME;
module.exports.RING_PATH = RING_PATH;
module.exports.BOLT_PATH = BOLT_PATH;
module.exports.drawableXml = drawableXml;
