#!/usr/bin/env node
// Publishes a release in the running local cloud, so the console's updater finds it at its next
// check (the next start of the main window):
//   npm run release -- --page 261201            a page package made from this repository's build/
//   npm run release -- --latest 1.0.5 --installers   installers of every platform
//   npm run release -- --clear                  back to "no update"
import { parseArgs } from 'node:util';

const HELP = `usage: npm run release -- [--page VERSION] [--latest VERSION] [--installers]
                          [--force] [--min VERSION] [--note TEXT]... [--clear] [--cloud URL]
  --page VERSION   publish a page package of build/app under this page version
  --latest VERSION the latest application version (default: this one's, no installer offered)
  --installers     publish stand-in installers for win32, darwin and linux
  --force          mark the release as forced;  --min VERSION  the lowest supported version
  --note TEXT      a line of the release notes (repeatable)
  --clear          remove the published release
  --cloud URL      the local cloud (default $VISTREL_CLOUD_URL or http://127.0.0.1:3100)`;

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

const cloud = (values.cloud || process.env.VISTREL_CLOUD_URL || 'http://127.0.0.1:3100').replace(/\/+$/, '');
const headers = { 'content-type': 'application/json' };
if (process.env.VISTREL_CLOUD_ACCESS_KEY) headers['x-cloud-access-key'] = process.env.VISTREL_CLOUD_ACCESS_KEY;

async function control(name, body) {
  let res;
  try {
    res = await fetch(`${cloud}/control/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  } catch (error) {
    throw new Error(`本地云不可达：${cloud}（${error.cause?.code || error.message}）`);
  }
  const answer = await res.json().catch(() => ({ ok: false, error: `HTTP ${res.status}` }));
  if (!answer.ok) throw new Error(typeof answer.error === 'string' ? answer.error : `HTTP ${res.status}`);
  return answer.value;
}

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
