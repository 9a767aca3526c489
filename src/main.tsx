import { Capacitor } from '@capacitor/core';
import { createRoot } from 'react-dom/client';

import { type BuildSettings, loadBuildSettings } from './build_settings';
import { userMessage } from './common/errors';
import { MyApp } from './my_app';
import type { Platform } from './platform/platform';
import { type ShownLanguage, startingLanguage } from './screens/language_scope';
import { NotificationService } from './services/notification_service';

// Share links are read in the page on every platform (Android's native side has no
// parser); the parsers load with the first link, not before the home screen.
const loadLinkReader = () => import('./proxy/share_link').then((m) => m.parseShareLink);

/** The platform bundle of this run: the Android app, or the page the desktop host serves. */
async function pickPlatform(build: BuildSettings): Promise<Platform> {
  if (Capacitor.isNativePlatform()) {
    const { createAndroidPlatform } = await import('./platform/platform.android');
    return createAndroidPlatform(build, loadLinkReader);
  }
  const { createHostPlatform } = await import('./platform/platform.host');
  return createHostPlatform(build, loadLinkReader);
}

function showFatal(root: HTMLElement, message: string): void {
  const box = document.createElement('pre');
  box.setAttribute('role', 'alert');
  box.style.cssText = 'margin:24px;white-space:pre-wrap;font:14px system-ui,sans-serif;color:#b71c1c';
  box.textContent = `Tovarin could not start: ${message}`;
  root.replaceChildren(box);
}

/** Process entry: platform ready, push registration (its permission question not waited for), then the interface. */
export async function main(): Promise<void> {
  const root = document.getElementById('root');
  if (!root) throw new Error('index.html has no #root element');
  let build: BuildSettings;
  let platform: Platform;
  let language: ShownLanguage;
  try {
    build = loadBuildSettings(import.meta.env);
    platform = await pickPlatform(build);
    language = await startingLanguage(platform.preferences);
  } catch (error) {
    showFatal(root, userMessage(error));
    return;
  }
  await NotificationService.initialize(platform.push, platform.log, build.pushAppId);
  createRoot(root).render(<MyApp platform={platform} build={build} language={language} />);
}

void main();
