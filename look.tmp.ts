import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { desktopViewport, launchBrowser, openPage } from './e2e/support/browser';

const data = fs.mkdtempSync(path.join(os.tmpdir(), 'tunui-look-'));
const host = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', '--data-dir', data], {
  env: { ...process.env, TOVARIN_OPEN_BROWSER: 'false' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const url = await new Promise<string>((resolve) => {
  let out = '';
  host.stdout.on('data', (c: Buffer) => {
    out += c.toString();
    const m = /Tovarin is running at (\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
});
const browser = await launchBrowser();
for (const [name, size] of [
  ['phone', {}],
  ['desktop', desktopViewport],
] as const) {
  const { page } = await openPage(browser, url, size);
  await page.goto(url);
  await page.getByRole('button', { name: 'Settings', exact: true }).waitFor({ timeout: 20000 });
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  await page.getByText('VPN Settings').waitFor();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `/tmp/tunui-${name}-settings-off.png` });
  await page.getByRole('switch', { name: 'Tunnel the whole computer' }).click();
  await page.waitForTimeout(800);
  await page.screenshot({ path: `/tmp/tunui-${name}-settings-on.png` });
  await page.screenshot({ path: `/tmp/tunui-${name}-settings-full.png`, fullPage: true });
  await page.close();
}
await browser.close();
host.kill('SIGTERM');
