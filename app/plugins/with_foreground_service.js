// Declares notifee's foreground service as a remote-messaging service, which Android 14 requires of a
// service started with that type, together with the permissions such a service needs. Not data sync:
// from Android 15 a data-sync service runs 6 hours in 24, and the library's service does not stop
// itself at the time-out, so the app would crash in a long shift.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const SERVICE = 'app.notifee.core.ForegroundService';
const PERMISSIONS = [
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_REMOTE_MESSAGING',
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.WAKE_LOCK',
];

function withForegroundService(config) {
  config = AndroidConfig.Permissions.withPermissions(config, PERMISSIONS);
  return withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const services = (application.service ?? []).filter((service) => service.$['android:name'] !== SERVICE);
    services.push({
      $: {
        'android:name': SERVICE,
        'android:exported': 'false',
        'android:foregroundServiceType': 'remoteMessaging',
        // The library's own manifest declares another type; ours wins when the manifests merge.
        'tools:replace': 'android:foregroundServiceType',
      },
    });
    application.service = services;
    mod.modResults = manifest;
    return mod;
  });
}

module.exports = withForegroundService;
