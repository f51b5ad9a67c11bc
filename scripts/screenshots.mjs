// npm run screenshots [-- DIR]: a PNG of every window of the running console.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { hostControl } from './host-control.mjs';
import { root } from './setup.mjs';

const userData = process.env.VISTREL_USER_DATA || join(root, '.data', 'user-data');
const dir = process.argv[2] || join(root, '.data', 'screenshots');
mkdirSync(dir, { recursive: true });
/**
 * Needs a running console: without its control file this throws and the script ends before any
 * picture is taken.
 */
const windows = await hostControl(userData, 'windows');
for (const w of windows) {
  // Window 3 at /app/index.html becomes 3-app_index_html.png. The id keeps two windows on the same
  // page apart.
  const name = `${w.id}-${new URL(w.url || 'about:blank').pathname.replace(/[^A-Za-z0-9]+/g, '_').replace(/^_|_$/g, '') || 'blank'}.png`;
  try {
    // The last argument asks for the raw bytes instead of parsed JSON. A window that fails is
    // reported and the rest still get their pictures.
    writeFileSync(join(dir, name), await hostControl(userData, `window/screenshot?id=${w.id}`, undefined, true));
    console.log(`${join(dir, name)}  ${w.url}${w.visible ? '' : ' (hidden)'}`);
  } catch (error) {
    console.error(`window ${w.id}: ${error.message}`);
  }
}
