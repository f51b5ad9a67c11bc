// Load step: the boot. It runs only when the layout set-up succeeded.
// The content cycle (screen-content-cycle) builds screenCarouselController at boot step 6: hand its
// page builder in as `buildContentCycle` once that module exists.
import { bootContentPage } from '../screen-boot';

const page = window as any;
if (page.screenDisplaySettings && !page.__screenSetupError) bootContentPage(page);
