// Load step: the gift picture cache (page-wide getGiftDisplaySource), before the wall that shows gifts.
import { installGiftImageCache } from '../screen-gift-cache';

installGiftImageCache(window);
