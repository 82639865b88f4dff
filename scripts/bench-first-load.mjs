// `npm run bench:first-load`: what the login page costs a first visit, next to a hello-world
// build of the same stack, built and measured in the same run. Two references: the bare
// stack (Expo's root and React Native Web, one text), and the frame every screen of the
// app stands on (that, plus React Navigation's container and native stack, the safe-area
// provider, the status bar and one vector icon). For each page: the JavaScript fetched
// before it is interactive (gzipped, as a server would send it) and the time until its
// first control takes input, median of BENCH_RUNS fresh visits (7), on the local port and
// on a throttled line (BENCH_LINE_KBPS, 12000 kbit/s, BENCH_LINE_RTT_MS, 40 ms). Prints
// the figures side by side; it never fails on a time.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Buffer } from 'node:buffer';
import { gzipSync } from 'node:zlib';

import { launchChromium } from '../e2e/lib/chromium.mjs';
import { serveStatic } from './serveStatic.mjs';
import { buildWebExport } from './webExport.mjs';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS || 7);
const LINE = {
  kbps: Number(process.env.BENCH_LINE_KBPS || 12000),
  rtt: Number(process.env.BENCH_LINE_RTT_MS || 40),
};

const BARE = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';

function App() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text accessibilityRole="button" accessibilityLabel="Hello">Hello, world</Text>
    </View>
  );
}

registerRootComponent(App);
`;

const FRAME = `import Feather from '@expo/vector-icons/Feather';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Text, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

const Stack = createNativeStackNavigator();

function Hello() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Feather name="smile" size={24} />
      <Text accessibilityRole="button" accessibilityLabel="Hello">Hello, world</Text>
    </View>
  );
}

function App() {
  return (
    <SafeAreaProvider>
      <StatusBar style="light" />
      <NavigationContainer>
        <Stack.Navigator screenOptions={{ headerShown: false }}>
          <Stack.Screen name="Hello" component={Hello} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

registerRootComponent(App);
`;

/** A throw-away project beside nothing but the app's own node_modules, for one entry file. */
function helloProject(scratch, name, source) {
  const dir = join(scratch, name);
  mkdirSync(dir, { recursive: true });
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({ expo: { name, slug: name, web: { bundler: 'metro', output: 'single' } } }),
  );
  writeFileSync(join(dir, 'index.js'), source);
  return dir;
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

/**
 * One fresh visit: the JavaScript the page fetched until its control `label` was there and
 * took the focus, and the time that took from the start of navigation.
 */
async function visit(browser, url, label, line) {
  const context = await browser.newContext({ viewport: { width: 412, height: 892 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (line) {
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: line.rtt,
      downloadThroughput: (line.kbps * 1000) / 8,
      uploadThroughput: (line.kbps * 1000) / 8,
    });
  }
  const scripts = new Map();
  let interactive = false;
  page.on('response', async (response) => {
    if (interactive || !/\.js(\?|$)/.test(response.url())) return;
    scripts.set(
      response.url(),
      response.body().catch(() => Buffer.alloc(0)),
    );
  });
  await page.goto(url, { waitUntil: 'commit' });
  const time = await page.evaluate(
    (label) =>
      new Promise((done) => {
        const find = () => document.querySelector(`[aria-label="${label}"]`);
        const check = () => {
          const element = find();
          if (!element) return requestAnimationFrame(check);
          // interactive: the control is there and the main thread is free to handle input
          setTimeout(() => done(performance.now()), 0);
        };
        check();
      }),
    label,
  );
  interactive = true;
  let gzip = 0;
  for (const body of scripts.values()) gzip += gzipSync(await body, { level: 9 }).length;
  await context.close();
  return { time, gzip, files: scripts.size };
}

async function measure(browser, pages, line) {
  const results = new Map(pages.map((p) => [p.name, { time: [], gzip: [], files: 0 }]));
  for (let run = 0; run < RUNS; run += 1) {
    // alternate the order so neither page always goes first
    const order = run % 2 ? [...pages].reverse() : pages;
    for (const p of order) {
      const figures = await visit(browser, p.url, p.label, line);
      const entry = results.get(p.name);
      entry.time.push(figures.time);
      entry.gzip.push(figures.gzip);
      entry.files = figures.files;
    }
  }
  return results;
}

function report(title, pages, results) {
  console.log(`\n${title} (median of ${RUNS} fresh visits)`);
  console.log('                                first-load JS (gzip)   interactive');
  const reference = results.get(pages[1].name);
  for (const p of pages) {
    const r = results.get(p.name);
    const kb = median(r.gzip) / 1000;
    const ms = median(r.time);
    const vs =
      p === pages[1]
        ? ''
        : `   ${(median(r.gzip) / median(reference.gzip)).toFixed(2)}× / ${(ms / median(reference.time)).toFixed(2)}× the frame`;
    console.log(
      `  ${p.name.padEnd(28)}  ${kb.toFixed(1).padStart(7)} kB (${r.files} files)  ${ms.toFixed(0).padStart(7)} ms${vs}`,
    );
  }
}

async function main() {
  const scratch = mkdtempSync(join(tmpdir(), 'tessarine-bench-first-load-'));
  const servers = [];
  let browser = null;
  try {
    const appDir = join(scratch, 'app-web');
    console.log('building the app, the bare stack and the frame, one after another ...');
    await buildWebExport({ outDir: appDir, apiUrl: 'http://127.0.0.1:9' });
    const bareDir = join(scratch, 'bare-web');
    const frameDir = join(scratch, 'frame-web');
    await buildWebExport({ root: helloProject(scratch, 'bare', BARE), outDir: bareDir });
    await buildWebExport({ root: helloProject(scratch, 'frame', FRAME), outDir: frameDir });

    const urlOf = async (dir) => {
      const server = await serveStatic(dir);
      servers.push(server);
      return `http://127.0.0.1:${server.address().port}/`;
    };
    const pages = [
      { name: 'login page', url: await urlOf(appDir), label: 'Log in to Tessarine' },
      { name: 'hello world, app frame', url: await urlOf(frameDir), label: 'Hello' },
      { name: 'hello world, bare stack', url: await urlOf(bareDir), label: 'Hello' },
    ];
    browser = await launchChromium();
    report('Local port', pages, await measure(browser, pages, null));
    report(
      `Throttled line (${LINE.kbps} kbit/s, ${LINE.rtt} ms)`,
      pages,
      await measure(browser, pages, LINE),
    );
  } finally {
    await browser?.close();
    for (const server of servers) server.close();
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
