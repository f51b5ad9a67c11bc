// LoginPage: the login window. The operator scans the QR code with the phone; once the ticket's login
// record carries the venue's account id, the page hands it to the shell.
import { render } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { createCloudClient, type CloudClient } from '../assets/common/cloud-client';
import { installReportAppError } from '../assets/common/report-app-error';
import { createLoginFlow, LOGIN_TEXTS } from '../assets/login/login-flow';
import { mountLoginUploaders } from '../assets/login/uploaders';
import { getBridge } from '../platform/bridge/api';

const bridge = getBridge();
const reportAppError = installReportAppError(window);

// One client per page, made on first use so a missing setting surfaces as a failed code.
let cloud: CloudClient | null = null;
/**
 * A failed creation throws before the assignment, so `cloud` stays null and the next call tries
 * again; after a success the flow and the uploaders share the one client.
 */
const getCloud = (): CloudClient => (cloud ??= createCloudClient());

document.addEventListener('dragstart', (event) => event.preventDefault());

/**
 * These do nothing until LoginPage's first render replaces them with its state setters, so the
 * flow can be built before the component exists.
 */
let showStatus: (text: string) => void = () => {};
let showPicture: (url: string) => void = () => {};

const flow = createLoginFlow({
  cloud: getCloud,
  // The wrapper looks up `showStatus` at call time; passing the variable itself would leave the
  // flow holding the initial empty function for good.
  setStatus: (text) => showStatus(text),
  setPicture: (url) => showPicture(url),
  completeLogin: (record) => bridge.send('completeLogin', record),
  reportAppError: (error, fields) => reportAppError(error, fields),
});

function quit(): void {
  // The flow is torn down first, then the shell is asked to quit.
  flow.destroy();
  bridge.send('quitApp');
}

function LoginPage() {
  const [status, setStatus] = useState<string>(LOGIN_TEXTS.generating);
  const [picture, setPicture] = useState('');
  // Assigned during render, so both setters are in place before the effect below starts the flow.
  showStatus = setStatus;
  showPicture = setPicture;
  // The empty dependency list runs this once after mount, not again when the status or picture
  // changes.
  useEffect(() => {
    void flow.scanLoginGetLoginQrcode();
  }, []);
  return (
    <div class="login">
      <div class="login-drag" />
      <button type="button" class="login-close" id="closeBtn" title="关闭" onClick={quit}>✕</button>
      <header class="login-header">
        <img class="login-icon" src="/assets/icons/app-icon.png" alt="" draggable={false} />
        <span class="login-product">Vistrel</span>
      </header>
      <div class="login-qr" id="qrcodeBox">
        {picture
          ? <img id="qrcodeImg" src={picture} alt="登录二维码" width={200} height={200} draggable={false} />
          : <div class="login-spinner" id="qrcodeLoading" role="progressbar" aria-label="加载中" />}
      </div>
      <p class="login-status" id="statusText">{status}</p>
    </div>
  );
}

function start(): void {
  const root = document.getElementById('app');
  if (root) render(<LoginPage />, root);
  mountLoginUploaders(getCloud);
}

// While the document is still parsing, `#app` may not exist yet; after that DOMContentLoaded may
// already have fired, so waiting for it could leave the window blank.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
