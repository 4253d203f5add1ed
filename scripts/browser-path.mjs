// Where a Chromium-family browser lives: ORVANTA_BROWSER, else PATH, else the usual install places.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function windowsPlaces() {
  const bases = [
    process.env['PROGRAMFILES'],
    process.env['PROGRAMFILES(X86)'],
    process.env['LOCALAPPDATA'],
  ];
  const rel = [
    'Google/Chrome/Application/chrome.exe',
    'Microsoft/Edge/Application/msedge.exe',
    'Chromium/Application/chrome.exe',
  ];
  // Unset variables are dropped first, since join throws on undefined. With all three set this
  // gives nine paths, the three browsers under one base before the next base.
  return bases.filter(Boolean).flatMap((b) => rel.map((r) => join(b, r)));
}

const POSIX_PLACES = [
  '/usr/bin/chromium',
  '/usr/bin/chromium-browser',
  '/usr/bin/google-chrome',
  '/snap/bin/chromium',
  '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
  '/Applications/Chromium.app/Contents/MacOS/Chromium',
];

/** @returns {string | undefined} */
export function findBrowser(env = process.env) {
  const configured = env['ORVANTA_BROWSER'];
  // A configured path that does not exist ends the search with undefined; PATH and the install
  // places are not tried.
  if (configured) return existsSync(configured) ? configured : undefined;
  const exe = process.platform === 'win32' ? '.exe' : '';
  // Folder order wins over name order: google-chrome in the first PATH folder is taken before
  // chromium in the second.
  for (const dir of (env['PATH'] ?? '').split(delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = join(dir, name + exe);
      if (existsSync(candidate)) return candidate;
    }
  }
  const places = process.platform === 'win32' ? windowsPlaces() : POSIX_PLACES;
  return places.find((p) => existsSync(p));
}
