/**
 * What a person waits for: the production build's initial JavaScript and CSS (raw and gzip), and
 * in headless Chromium at 4x CPU throttling the time from navigation to the Home header and to
 * the first row of a 1,000-message inbox. Each figure stands next to a minimal Ionic React page
 * built and loaded in the same run. Prints figures only.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build, preview, type PreviewServer } from 'vite';
import { launchBrowser } from '../e2e/browser';
import { sendTestMail, startMailService } from '../server/service';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
// Inside node_modules so the minimal page resolves the same packages as the app.
const WORK = join(ROOT, 'node_modules', '.bench-app');
const RUNS = 3;
const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 1000);
const CPU_SLOWDOWN = 4;

interface Size {
  js: number;
  jsGzip: number;
  css: number;
  cssGzip: number;
}

/** Raw and gzip size of built files, by the paths the page fetched them at. */
function sizeOf(outDir: string, paths: readonly string[]): Size {
  const size: Size = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
  for (const path of new Set(paths)) {
    const bytes = readFileSync(join(outDir, path.replace(/^\//, '')));
    const gz = gzipSync(bytes, { level: 9 }).length;
    if (path.endsWith('.js')) {
      size.js += bytes.length;
      size.jsGzip += gz;
    } else {
      size.css += bytes.length;
      size.cssGzip += gz;
    }
  }
  return size;
}

const MINIMAL_HTML = `<!doctype html><html><head><meta charset="UTF-8" /></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`;

const MINIMAL_MAIN = `
import '@ionic/react/css/core.css';
import { IonApp, IonContent, IonHeader, IonItem, IonLabel, IonList, IonPage, IonTitle, IonToolbar, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';
setupIonicReact({ mode: 'md' });
createRoot(document.getElementById('root')!).render(
  <IonApp>
    <IonPage>
      <IonHeader><IonToolbar><IonTitle className="bench-header">Minimal</IonTitle></IonToolbar></IonHeader>
      <IonContent>
        <IonList><IonItem className="bench-row"><IonLabel>First row</IonLabel></IonItem></IonList>
      </IonContent>
    </IonPage>
  </IonApp>,
);
`;

async function buildMinimal(): Promise<string> {
  const dir = join(WORK, 'minimal');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), MINIMAL_HTML);
  writeFileSync(join(dir, 'main.tsx'), MINIMAL_MAIN);
  const outDir = join(WORK, 'minimal-dist');
  await build({
    root: dir,
    configFile: false,
    plugins: [react()],
    logLevel: 'error',
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  });
  return outDir;
}

async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = join(WORK, 'app-dist');
  const saved = { ...process.env };
  Object.assign(process.env, env);
  try {
    await build({
      root: ROOT,
      configFile: join(ROOT, 'vite.config.ts'),
      logLevel: 'error',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) {
      if (saved[key] === undefined) delete process.env[key];
      else process.env[key] = saved[key];
    }
  }
  return outDir;
}

async function serve(
  outDir: string,
  root: string,
): Promise<{ url: string; server: PreviewServer }> {
  const server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false },
  });
  const address = server.httpServer.address();
  if (!address || typeof address === 'string') throw new Error('preview has no port');
  return { url: `http://127.0.0.1:${address.port}`, server };
}

/**
 * Notes, from navigation start, the first frame in which each selector has a laid-out box.
 * Plain JavaScript text: it runs in the page before the app's own scripts.
 */
function watchScript(selectors: Record<string, string>): string {
  return `(() => {
    const selectors = ${JSON.stringify(selectors)};
    const marks = {};
    window.__marks = marks;
    const tick = () => {
      for (const [name, selector] of Object.entries(selectors)) {
        if (marks[name] !== undefined) continue;
        for (const el of document.querySelectorAll(selector)) {
          const box = el.getBoundingClientRect();
          if (box.width > 0 && box.height > 0) { marks[name] = performance.now(); break; }
        }
      }
      if (Object.keys(marks).length < Object.keys(selectors).length) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })();`;
}

async function timeLoad(
  page: Page,
  url: string,
  selectors: Record<string, string>,
): Promise<{ marks: Record<string, number>; initial: string[]; steps: [string, number][] }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.addInitScript({ content: watchScript(selectors) });
  await page.goto(url);
  await page.waitForFunction(
    (n) => Object.keys((window as unknown as { __marks: object }).__marks ?? {}).length === n,
    Object.keys(selectors).length,
    { timeout: Number(process.env.BENCH_TIMEOUT ?? 120_000) },
  );
  return page.evaluate(() => {
    const marks = (window as unknown as { __marks: Record<string, number> }).__marks;
    // Scripts and styles fetched before the header showed: what the first screen needed.
    const initial = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).responseEnd <= marks.header)
      .map((e) => new URL(e.name).pathname)
      .filter((path) => /\.(js|css)$/.test(path));
    // The app marks where each start-up step begins ("start: <step>").
    const steps = performance
      .getEntriesByType('mark')
      .filter((m) => m.name.startsWith('start: '))
      .map((m): [string, number] => [m.name.slice('start: '.length), m.startTime]);
    return { marks, initial, steps };
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

const mail = await startMailService({ inMemory: true });
let browser: Browser | undefined;
const servers: PreviewServer[] = [];
try {
  const [appDist, minimalDist] = [
    await buildApp({
      VITE_SERVICE_BASE_URL: mail.httpUrl,
      VITE_API_KEY: mail.apiKey,
      VITE_ADS: 'web',
    }),
    await buildMinimal(),
  ];
  const appServer = await serve(appDist, ROOT);
  const minimalServer = await serve(minimalDist, join(WORK, 'minimal'));
  servers.push(appServer.server, minimalServer.server);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });

  // One address with a full inbox, made through the app itself and kept in its storage.
  const setup = await context.newPage();
  await setup.goto(`${appServer.url}/`);
  await setup.getByRole('button', { name: 'New', exact: true }).click();
  await setup.waitForFunction(() =>
    document.querySelector('[data-testid="home-address"]')?.textContent?.includes('@'),
  );
  const address = (await setup.getByTestId('home-address').innerText()).trim();
  await setup.close();
  for (let i = 0; i < MESSAGES; i += 25) {
    await Promise.all(
      Array.from({ length: Math.min(25, MESSAGES - i) }, (_, k) =>
        sendTestMail({
          smtpPort: mail.smtpPort,
          to: address,
          subject: `Message ${i + k + 1}`,
          text: 'A short body.',
        }),
      ),
    );
  }

  const sizes: { app?: Size; minimal?: Size } = {};
  const appTimes = { header: [] as number[], row: [] as number[] };
  const minimalTimes = { header: [] as number[], row: [] as number[] };
  const appSteps = new Map<string, number[]>();
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    const {
      marks,
      initial: appFiles,
      steps,
    } = await timeLoad(page, `${appServer.url}/`, {
      header: '[data-testid="home-address"]',
      row: '.item-receiver-mail',
    });
    if (run === 0) sizes.app = sizeOf(appDist, appFiles);
    appTimes.header.push(marks.header);
    appTimes.row.push(marks.row);
    for (const [name, at] of [
      ...steps,
      ['Home header visible', marks.header] as [string, number],
    ]) {
      appSteps.set(name, [...(appSteps.get(name) ?? []), at]);
    }
    await page.close();

    const other = await browser.newPage();
    const { marks: m, initial: minimalFiles } = await timeLoad(other, `${minimalServer.url}/`, {
      header: '.bench-header',
      row: '.bench-row',
    });
    if (run === 0) sizes.minimal = sizeOf(minimalDist, minimalFiles);
    minimalTimes.header.push(m.header);
    minimalTimes.row.push(m.row);
    await other.close();
  }
  const app = sizes.app as Size;
  const minimal = sizes.minimal as Size;
  console.log(
    'initial download (scripts and styles fetched before the header shows)   app   minimal Ionic page',
  );
  console.log(`  JavaScript raw     ${kb(app.js).padEnd(12)} ${kb(minimal.js)}`);
  console.log(`  JavaScript gzip    ${kb(app.jsGzip).padEnd(12)} ${kb(minimal.jsGzip)}`);
  console.log(`  CSS raw            ${kb(app.css).padEnd(12)} ${kb(minimal.css)}`);
  console.log(`  CSS gzip           ${kb(app.cssGzip).padEnd(12)} ${kb(minimal.cssGzip)}`);
  const ms = (v: number) => `${v.toFixed(0)} ms`;
  console.log(
    `\nheadless Chromium, CPU ${CPU_SLOWDOWN}x slower, median of ${RUNS} loads   app          minimal Ionic page`,
  );
  console.log(
    `  navigation to Home header visible               ${ms(median(appTimes.header)).padEnd(12)} ${ms(median(minimalTimes.header))} (its header)`,
  );
  console.log(
    `  navigation to first row of ${MESSAGES} messages      ${ms(median(appTimes.row)).padEnd(12)} ${ms(median(minimalTimes.row))} (its one row)`,
  );
  // Where the app's time goes: each step from its start to the next one's (medians over the runs).
  const starts = [...appSteps].map(([name, at]) => [name, median(at)] as const);
  if (starts.length > 1) {
    console.log('\napp start-up steps (median start from navigation, and time to the next)');
    starts.forEach(([name, at], i) => {
      const next = starts[i + 1];
      const span = next ? `${ms(next[1] - at)}` : '';
      console.log(`  ${name.padEnd(22)} ${ms(at).padEnd(10)} ${span}`);
    });
  }
} finally {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await mail.close();
  rmSync(WORK, { recursive: true, force: true });
}
