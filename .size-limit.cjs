// Download budgets of the production build (dist/), gzip. The first screen is the entry bundle and
// the native core it opens before the list shows; every other chunk is fetched on demand.
const { readdirSync } = require('node:fs');

const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'));
const entry = assets.filter((f) => f.startsWith('index-'));
const onDemand = assets.filter((f) => !f.startsWith('index-') && !f.startsWith('workbox-window'));

module.exports = [
  {
    name: 'first screen (app and native core)',
    path: [...entry.map((f) => `dist/assets/${f}`), 'dist/libzuncore.js'],
    gzip: true,
    limit: '270 kB',
  },
  ...onDemand.map((f) => ({
    name: `on demand: ${f.replace(/-[\w-]{8}\.js$/, '')}`,
    path: `dist/assets/${f}`,
    gzip: true,
    limit: '60 kB',
  })),
];
