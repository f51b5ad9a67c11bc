// Load step: the performer globals (cloud call, local image resolver, presentation builder).
import { setupPerformerGlobals } from '../screen-boot';

setupPerformerGlobals(window);
