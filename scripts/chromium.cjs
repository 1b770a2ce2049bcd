// Debian's Chromium, as every browser run of the project starts it: the journeys, the benchmark
// and the artwork script. Found on PATH (or CHROMIUM_PATH); nothing ever downloads a browser.
const { execFileSync } = require('node:child_process');

/** Keeps Chromium from reaching out to the network at start, which a closed network refuses. */
const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found on PATH; install it or set CHROMIUM_PATH');
}

module.exports = { chromiumArgs, chromiumPath };
