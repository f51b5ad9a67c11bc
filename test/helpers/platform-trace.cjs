// Loaded into a console under test with NODE_OPTIONS=--require: when the platform is installed, logs
// "[trace] ..." lines for the platform calls whose order start-up tests check. The product is unchanged.
const KEY = Symbol.for('vistrel.platform');
let installed;

function wrap(platform) {
  if (!platform || platform.__traced) return;
  platform.__traced = true;
  const createWindow = platform.createWindow.bind(platform);
  platform.createWindow = (options) => {
    const win = createWindow(options);
    console.log(`[trace] window-created ${win.id}`);
    const loadURL = win.loadURL.bind(win);
    win.loadURL = (url) => {
      console.log(`[trace] window-load ${win.id} ${new URL(url).pathname}`);
      return loadURL(url);
    };
    return win;
  };
  const screen = platform.screen;
  const getAllDisplays = screen.getAllDisplays.bind(screen);
  let reads = 0;
  screen.getAllDisplays = () => {
    // The first few reads are enough for start-up order; the runtime reads on every tick after.
    if (reads++ < 3) console.log('[trace] displays-read');
    return getAllDisplays();
  };
}

Object.defineProperty(globalThis, KEY, {
  configurable: true,
  enumerable: false,
  get() {
    return installed;
  },
  set(platform) {
    installed = platform;
    wrap(platform);
  },
});
