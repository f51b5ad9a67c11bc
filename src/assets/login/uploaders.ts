// The login window hosts the error and usage uploaders. They start here, with the page's cloud client.
import type { CloudClient } from '../common/cloud-client';

// UPLOADERS HOOK: start the error uploader and the usage uploader here once they exist.
export function mountLoginUploaders(_cloud: () => CloudClient): void {}
