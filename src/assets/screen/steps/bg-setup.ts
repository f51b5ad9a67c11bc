// Load step: the background player, after the message wall and before the boot.
import { installScreenBgControl } from '../screen-bg-control';

try {
  installScreenBgControl(window);
} catch (error) {
  // The rest of the page still runs without its background.
  console.error('[bg]', error instanceof Error ? error.message : error);
  (window as any).reportAppError?.(error, { page: 'screen', reason: 'screen-bg-control' });
}
