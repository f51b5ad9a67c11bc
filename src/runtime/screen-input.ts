// Input forwarding from output pages into content sources.
// Interim: nothing is injected yet; forwarded input is dropped.
import type { InputOrigin, RuntimeCore, ScreenInput, ScreenInputEvent, ScreenSource } from './runtime-types';

export function createInput(_source: ScreenSource, _onError: (message: string) => void): ScreenInput {
  return {
    attachGuestNavigationPolicy() {},
    attachScreenHtmlFullscreenTracking() {},
    hasScreenHtmlFullscreen: () => false,
    exitScreenHtmlFullscreen: async () => false,
    pointer() {},
    keyboard() {},
    text() {},
  };
}

/** `routeScreenInput` whose sender and layout the runtime already accepted. */
export function routeScreenInput(_rt: RuntimeCore, _origin: InputOrigin, _event: ScreenInputEvent): void {}

/** `routeScreenText` whose sender and layout the runtime already accepted. */
export function routeScreenText(_rt: RuntimeCore, _origin: InputOrigin, _payload: { screenId?: unknown; text?: unknown }): void {}
