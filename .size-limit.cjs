// Download budgets of the production build (dist/), gzip. The first screen is the entry bundle and
// the native core it opens before the list shows; every other chunk is fetched on demand.
const { readdirSync } = require('node:fs');

const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
// The entry's bundler runtime comes with it; the service worker's window script comes later.
const first = (f) => f.startsWith('index-') || f.startsWith('rolldown-runtime-');
const entry = assets.filter(first);
const onDemand = assets.filter((f) => !first(f) && !f.startsWith('workbox-window'));

module.exports = [
  {
    name: 'first screen (app and native core)',
    path: [...entry.map((f) => `dist/assets/${f}`), 'dist/libzuncore.js'],
    gzip: true,
    limit: '200 kB',
  },
  ...onDemand.map((f) => ({
    name: `on demand: ${f.replace(/-[\w-]{8}\.js$/, '')}`,
    path: `dist/assets/${f}`,
    gzip: true,
    limit: '60 kB',
  })),
];
