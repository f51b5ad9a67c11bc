// Load step: the takeover controller on the page's layer, published as screenBapingController.
import { installBapingEffect } from '../screen-baping-effect';

installBapingEffect(window);
