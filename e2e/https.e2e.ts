// A phone reaches the server by a LAN name, and only HTTPS makes that a secure context: the
// camera, the position and the service worker are there only then. Chromium here trusts the
// generated certificate by its public key, as a phone trusts it once its authority is
// installed (the authority itself is checked in server/tls.test.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type Browser, type Page } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../scripts/chromium-path.mjs';
import { startServer, type RunningServer } from '../server/app';
import { makeCertificate, publicKeyHash, readTls } from '../server/http/tls';
import { AppPage } from './pages/app';

const LAN_NAME = 'velkaro.test';
const root = fileURLToPath(new URL('../', import.meta.url));

let dataDir: string;
let server: RunningServer;
let browser: Browser;

test.beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'velkaro-e2e-tls-'));
  const made = await makeCertificate(dataDir, [LAN_NAME]);
  const tls = readTls(made.files.cert, made.files.key);
  server = await startServer({
    dataDir,
    port: 0,
    host: '127.0.0.1',
    distDir: join(root, 'dist'),
    tls,
  });
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      ...CHROMIUM_ARGS,
      `--ignore-certificate-errors-spki-list=${publicKeyHash(tls.cert)}`,
      // The LAN name leads to this machine, as a phone's network would lead it to the server.
      `--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`,
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
    ],
  });
});

test.afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

/** What the page may use of the device. */
function deviceAccess(page: Page) {
  return page.evaluate(async () => {
    const secure = window.isSecureContext;
    const worker = 'serviceWorker' in navigator;
    let camera = 'none';
    if (navigator.mediaDevices?.getUserMedia) {
      const stream = await navigator.mediaDevices.getUserMedia({ video: true });
      camera = stream.getVideoTracks()[0]?.kind ?? 'none';
      for (const track of stream.getTracks()) track.stop();
    }
    const position = await new Promise<number[] | string>((resolve) => {
      if (!('geolocation' in navigator)) return resolve('none');
      navigator.geolocation.getCurrentPosition(
        (p) => resolve([p.coords.latitude, p.coords.longitude]),
        (error) => resolve(error.message),
        { timeout: 10_000 },
      );
    });
    return { secure, worker, camera, position };
  });
}

test('over HTTPS by a LAN name the app has a secure context, its worker, the camera and the position', async ({
  baseURL,
}) => {
  const origin = `https://${LAN_NAME}:${new URL(server.url).port}`;
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    geolocation: { latitude: 20.6736, longitude: -103.344 },
  });
  await context.grantPermissions(['geolocation', 'camera'], { origin });
  try {
    const page = await context.newPage();
    const app = new AppPage(page);
    await page.goto(`${origin}/`);
    await app.expectRoute('login');
    await app.waitForOfflineShell();
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${origin}/sw.js`,
    );
    expect(await deviceAccess(page)).toEqual({
      secure: true,
      worker: true,
      camera: 'video',
      position: [20.6736, -103.344],
    });

    // The same name over plain HTTP, as the phone had it before: none of that (Chromium will
    // not even let a test grant it the position or the camera).
    const plain = `http://${LAN_NAME}:${new URL(baseURL!).port}`;
    await expect(context.grantPermissions(['geolocation'], { origin: plain })).rejects.toThrow();
    await page.goto(`${plain}/`);
    await app.expectRoute('login');
    const access = await deviceAccess(page);
    expect(access).toMatchObject({ secure: false, worker: false, camera: 'none' });
    expect(access.position).not.toEqual([20.6736, -103.344]);
  } finally {
    await context.close();
  }
});
