// Load step: the message layout with the stored display settings, and the page's display appliers.
// The ring factory is taken page-wide (createCarousel3D, published by screen-carousel-3d) or from the
// module itself.
import * as layoutModule from '../screen-layout';
import * as carouselModule from '../screen-carousel-3d';
import { setupLayout } from '../screen-boot';

const page = window as any;
try {
  setupLayout(page, { layout: layoutModule, carousel: carouselModule });
} catch (error) {
  // Without the layout the page cannot show its wall; the boot is left out (see steps/boot).
  console.error('[screen-boot]', error);
  page.__screenSetupError = error;
  if (typeof page.reportAppError === 'function') page.reportAppError(error, { reason: 'screen-layout-setup' });
}
