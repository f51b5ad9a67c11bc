// Load step: the message layout with the stored display settings, and the page's display appliers.
// The ring factory is taken page-wide (createCarousel3D, published by screen-carousel-3d); pass that
// module here as `carousel` as well once it exists, so a page without the global still finds it.
import * as layoutModule from '../screen-layout';
import { setupLayout } from '../screen-boot';

const page = window as any;
try {
  setupLayout(page, { layout: layoutModule });
} catch (error) {
  // Without the layout the page cannot show its wall; the boot is left out (see steps/boot).
  console.error('[screen-boot]', error);
  page.__screenSetupError = error;
  if (typeof page.reportAppError === 'function') page.reportAppError(error, { reason: 'screen-layout-setup' });
}
