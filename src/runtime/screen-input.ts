// Input forwarding from output pages into content sources.
// Interim: nothing is injected yet; forwarded input is dropped.
import type { InputOrigin, ScreenInput, ScreenInputEvent, ScreenSource } from './runtime-types';

export class InputRouter {
  /** The input side of a new source. */
  createInput(_source: ScreenSource, _onError: (message: string) => void): ScreenInput {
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
  route(_origin: InputOrigin, _event: ScreenInputEvent): void {}

  /** `routeScreenText` whose sender and layout the runtime already accepted. */
  text(_origin: InputOrigin, _payload: { screenId?: unknown; text?: unknown }): void {}
}
