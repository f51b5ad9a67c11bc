// Load step: the danmu (spawnDanmu, spawnValidatedImageDanmu, screenDanmuController), after the
// photo-wall feed whose addresses the image danmu uses.
import { installDanmu } from '../screen-danmu';

installDanmu(window);
