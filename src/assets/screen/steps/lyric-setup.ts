// Load step: the lyric controller, after the page context and before the background player.
import { installScreenLyric } from '../screen-lyric';

installScreenLyric(window);
