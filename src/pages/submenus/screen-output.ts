/*
 * Hands the page's canvas, status line, text input, bridge and URL query to createScreenOutput,
 * then publishes the resulting object on window as `screenOutput`.
 */
import { createScreenOutput } from '../../assets/output/screen-output';
import { getBridge } from '../../platform/bridge/api';

const output = createScreenOutput({
  bridge: getBridge(),
  canvas: document.getElementById('screenOutputCanvas') as HTMLCanvasElement,
  status: document.getElementById('screenOutputStatus') as HTMLElement,
  ime: document.getElementById('screenImeInput') as HTMLTextAreaElement,
  query: new URLSearchParams(location.search),
});
(window as any).screenOutput = output;
