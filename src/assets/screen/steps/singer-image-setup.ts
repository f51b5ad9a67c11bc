// Load step: the singer image resolver of the takeovers and the performer view.
import { setupSingerImageResolver } from '../screen-boot';

setupSingerImageResolver(window);
