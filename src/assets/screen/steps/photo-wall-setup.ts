// Load step: the photo-wall feed (applyCarouselState and its companions), after the message wall
// that hands it the photo-wall state.
import { installPhotoWallFeed } from '../screen-photo-wall';

installPhotoWallFeed(window);
