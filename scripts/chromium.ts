// Headless Chromium for the browser journeys, the benchmarks and the picture scripts: the machine's own
// Chromium (CHROMIUM_PATH, else /usr/bin/chromium), quiet on a closed network, and without its sandbox only
// when running as root, where it would not start otherwise.
import { type Browser, chromium } from 'playwright-core';

export const CHROMIUM_PATH = process.env.CHROMIUM_PATH || '/usr/bin/chromium';

export function chromiumArgs(extra: string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...extra,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return args;
}

export function launchChromium(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM_PATH, headless: true, args: chromiumArgs(extraArgs) });
}
