// Load step: the sub-screen context, the internal-tools switch, the document library, the page-wide
// globals (cloud client, routed store, account, slogan, standard/website flag) and the early website
// mode. Everything the content modules read at load comes from here, so it runs before all of them.
import { anim } from '../../common/anim';
import { createCloudClient } from '../../common/cloud-client';
import { startContentPage } from '../screen-boot';

startContentPage(window, { createCloud: () => createCloudClient(), documentLibrary: anim });
