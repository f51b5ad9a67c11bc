#!/usr/bin/env node
// Publishes a release in the running local cloud, so the console's updater finds it at its next
// check (the next start of the main window):
//   npm run release -- --page 261201            a page package made from this repository's build/
//   npm run release -- --latest 1.0.5 --installers   installers of every platform
//   npm run release -- --clear                  back to "no update"
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { cloudAddress, cloudControl } from './cloud-address.mjs';

const HELP = `usage: npm run release -- [--page VERSION] [--latest VERSION] [--installers]
                          [--force] [--min VERSION] [--note TEXT]... [--clear] [--cloud URL]
  --page VERSION   publish a page package of build/app under this page version
  --latest VERSION the latest application version (default: this one's, no installer offered)
  --installers     publish stand-in installers for win32, darwin and linux
  --force          mark the release as forced;  --min VERSION  the lowest supported version
  --note TEXT      a line of the release notes (repeatable)
  --clear          remove the published release
  --cloud URL      the local cloud (default $VISTREL_CLOUD_URL, else the one npm start runs, else http://127.0.0.1:3100)`;

let values;
try {
  ({ values } = parseArgs({
    options: {
      page: { type: 'string' }, latest: { type: 'string' }, installers: { type: 'boolean' }, force: { type: 'boolean' },
      min: { type: 'string' }, note: { type: 'string', multiple: true }, clear: { type: 'boolean' }, cloud: { type: 'string' },
      help: { type: 'boolean', short: 'h' },
    },
  }));
} catch (error) {
  console.error(error.message);
  console.error(HELP);
  process.exit(2);
}
if (values.help || (!values.page && !values.latest && !values.installers && !values.clear)) {
  console.log(HELP);
  process.exit(values.help ? 0 : 2);
}

const cloud = cloudAddress(join(dirname(fileURLToPath(import.meta.url)), '..'), values.cloud).replace(/\/+$/, '');

const control = (name, body) => cloudControl(cloud, name, body);

try {
  if (values.clear) {
    await control('release-clear', {});
    console.log('release cleared');
  } else {
    const release = await control('release-publish', {
      pageBundleVersion: values.page,
      latestVersion: values.latest,
      installers: Boolean(values.installers),
      forceUpdate: Boolean(values.force),
      minSupportedVersion: values.min,
      releaseNotes: values.note,
    });
    console.log(JSON.stringify(release, null, 2));
  }
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
