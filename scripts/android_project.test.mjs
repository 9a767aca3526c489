import { describe, expect, it } from 'vitest';

import { patchAppGradle, patchManifest, patchVariables } from './android_project.mjs';

// The shape of the manifest `npx cap add android` writes (Capacitor 7's template).
const generated = `<?xml version="1.0" encoding="utf-8"?>
<manifest xmlns:android="http://schemas.android.com/apk/res/android">
    <application
        android:allowBackup="true"
        android:label="@string/app_name">
        <activity
            android:name=".MainActivity"
            android:exported="true">
            <intent-filter>
                <action android:name="android.intent.action.MAIN" />
                <category android:name="android.intent.category.LAUNCHER" />
            </intent-filter>
        </activity>
    </application>
    <uses-permission android:name="android.permission.INTERNET" />
</manifest>
`;

const count = (text, part) => text.split(part).length - 1;

describe('the Android project patch', () => {
  it('adds every entry once, and a second run changes nothing', () => {
    const once = patchManifest(generated);
    expect(patchManifest(once)).toBe(once);
    for (const part of [
      'android:extractNativeLibs="true"',
      'android:name="com.tovarin.vpn.MainActivity"',
      'android:name="com.tovarin.vpn.service.TunnelService"',
      'android:permission="android.permission.BIND_VPN_SERVICE"',
      '<action android:name="android.net.VpnService" />',
      'android:foregroundServiceType="specialUse"',
      '<queries>',
      '<uses-permission android:name="android.permission.INTERNET" />',
      '<uses-permission android:name="android.permission.FOREGROUND_SERVICE_SPECIAL_USE" />',
      '<uses-permission android:name="android.permission.POST_NOTIFICATIONS" />',
      '<uses-permission android:name="android.permission.CAMERA" />',
    ]) {
      expect(count(once, part), part).toBe(1);
    }
    // The service sits inside <application>, the permissions and queries outside it.
    expect(once.indexOf('TunnelService')).toBeLessThan(once.indexOf('</application>'));
    expect(once.indexOf('<queries>')).toBeGreaterThan(once.indexOf('</application>'));
    expect(once.trimEnd().endsWith('</manifest>')).toBe(true);
  });

  it('refuses a manifest it cannot place its entries in', () => {
    expect(() => patchManifest('<manifest></manifest>')).toThrow(/<application>/);
  });

  it('sets min SDK 26, arm64-v8a only and extracted native libraries', () => {
    const gradle = `android {\n    defaultConfig {\n        minSdkVersion rootProject.ext.minSdkVersion\n    }\n    buildTypes {\n    }\n}\n`;
    const once = patchAppGradle(gradle);
    expect(patchAppGradle(once)).toBe(once);
    expect(count(once, "abiFilters 'arm64-v8a'")).toBe(1);
    expect(count(once, 'useLegacyPackaging true')).toBe(1);
    expect(patchVariables('ext {\n    minSdkVersion = 23\n    compileSdkVersion = 35\n}')).toContain(
      'minSdkVersion = 26\n',
    );
    expect(() => patchVariables('ext {}')).toThrow(/minSdkVersion/);
  });
});
