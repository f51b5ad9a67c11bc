// Load step: the boot. It runs only when the layout set-up succeeded; the content cycle and its
// screenCarouselController are built at its end, after the display appliers ran.
import { bootContentPage } from '../screen-boot';
import { buildScreenCarouselController } from '../screen-carousel-controller';
import { pageObjects } from '../page-objects';

const page = window as any;
if (pageObjects(page).get('screenDisplaySettings') && !page.__screenSetupError) {
  bootContentPage(page, { buildContentCycle: () => void buildScreenCarouselController(page) });
}
