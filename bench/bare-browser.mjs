// A bare launch of the browser, as the start-up and memory figures compare
// the program with: the same browser, driven the same way, with the same
// switches, showing one local blank page. Plain JavaScript, so that no
// compiler start-up is counted. Prints "shown" once the page has loaded and
// ends its browser when its standard input closes.
//   node bench/bare-browser.mjs <browser> <profile folder> <switches as JSON>
import { chromium } from 'playwright-core';

const [executablePath, profileDir, switches] = process.argv.slice(2);
const context = await chromium.launchPersistentContext(profileDir, {
  executablePath,
  headless: false,
  viewport: null,
  chromiumSandbox: process.getuid?.() !== 0,
  args: JSON.parse(switches),
  ignoreDefaultArgs: ['--enable-automation'],
});
const page = context.pages()[0] ?? (await context.waitForEvent('page'));
await page.waitForLoadState('load');
console.log('shown');
process.stdin.resume();
process.stdin.on('end', () => {
  void context.close().finally(() => process.exit(0));
});
