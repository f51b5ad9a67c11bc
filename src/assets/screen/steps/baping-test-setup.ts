// Load step: the takeover test panel, mounted only with the internal tools on.
import { installBapingTest } from '../screen-baping-test';

installBapingTest(window);
