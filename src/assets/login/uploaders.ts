// The login window hosts the error and usage uploaders, with the page's cloud client.
import type { CloudClient } from '../common/cloud-client';
import { getBridge, hasBridge } from '../../platform/bridge/api';
import { createErrorUploader, createUsageUploader } from '../common/uploaders';

export function mountLoginUploaders(cloud: () => CloudClient): void {
  if (!hasBridge()) return;
  const env = {
    bridge: getBridge(),
    call: () => {
      try {
        const client = cloud();
        return (name: string, data: Record<string, unknown>) => client.callFunction(name, data);
      } catch {
        return null;
      }
    },
  };
  createErrorUploader(env).mount();
  createUsageUploader(env).mount();
}
