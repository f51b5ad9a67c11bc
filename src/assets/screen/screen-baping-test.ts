// The takeover test panel (internal tools only): replays the newest real paid message of a type as a
// takeover, shows the outcome, and follows the guest message intake step by step on a debug line.
import { customData } from '../im/chat-records';
import { text } from '../common/text';
import { BAPING_TYPES, type BapingType } from './baping-queue';
import { pageObjects } from './page-objects';

/**
 * Window event whose detail is a trace record of the kind imDebugText reads. The mounted panel
 * listens for it alongside the bridge's imTraceRecorded, and both end in the same debug line.
 */
export const IM_DEBUG_EVENT = 'baping:im-debug';
export const STATUS_HIDE_MS = 3600;

export const BAPING_TEST_LABELS: Readonly<Record<BapingType, string>> = { diange: '点歌', dianwu: '点舞', shangtai: '上台', dashang: '打赏' };

/**
 * Outcome of one playLatest call. The message is ready to show in both cases; sourceId comes with
 * success and is empty when the replayed message carries no id of its own.
 */
export interface PlayLatestResult {
  ok: boolean;
  /**
   * Listed in the order playLatest checks them, so 'unavailable' already implies that a matching
   * message was found.
   */
  reason?: 'disabled' | 'unsupported' | 'missing' | 'unavailable' | 'rejected';
  message: string;
  sourceId?: string;
}

function isRecord(value: unknown): value is Record<string, any> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * Trims and lower-cases before the lookup, so ' DianGe ' is compared as 'diange'. Null marks an
 * unsupported type.
 */
function typeOf(value: unknown): BapingType | null {
  const type = text(value).trim().toLowerCase() as BapingType;
  return BAPING_TYPES.includes(type) ? type : null;
}

function labelOf(type: string): string {
  return BAPING_TEST_LABELS[type as BapingType] ?? type;
}

/**
 * The first field that is present decides, even when it does not parse: a null time with
 * clientTime '1700' gives 1700, but time 'abc' gives 0 without a look at clientTime.
 */
function timeOf(message: Record<string, any>): number {
  for (const key of ['time', 'clientTime', 'serverTime']) {
    if (message[key] === undefined || message[key] === null) continue;
    const n = Number(message[key]);
    return Number.isFinite(n) ? n : 0;
  }
  return 0;
}

/** The newest message of the type (the later one in the list on equal times), or null. */
export function findLatestMessage(messages: unknown, type: unknown): Record<string, any> | null {
  const wanted = typeOf(type);
  if (!wanted || !Array.isArray(messages)) return null;
  let best: Record<string, any> | null = null;
  let bestTime = -Infinity;
  for (const message of messages) {
    if (!isRecord(message) || message.type !== 'TIMCustomElem') continue;
    const data = customData(message);
    if (text(data.function).toLowerCase() !== 'message' || text(data.type).toLowerCase() !== wanted) continue;
    const time = timeOf(message);
    // Starting from -Infinity lets a message without a time (0) still win when nothing better
    // exists. With times 5, 9, 9 the third message is returned.
    if (time >= bestTime) {
      best = message;
      bestTime = time;
    }
  }
  return best;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

/** The debug line's text for a trace record, or null for stages it does not show. */
export function imDebugText(record: unknown): { text: string; error: boolean } | null {
  if (!isRecord(record)) return null;
  const r = record;
  // Falls back from the known label to the raw type, then to a generic word when both are empty.
  const bizLabel = () => (BAPING_TEST_LABELS[r.bizType as BapingType] ?? text(r.bizType)) || '报幕';
  let line: string;
  let error = false;
  switch (r.stage) {
    case 'connecting': line = '正在连接腾讯 IM'; break;
    case 'ready': line = '腾讯 IM 已登录'; break;
    case 'listener-ready': line = '实时消息监听已就绪'; break;
    case 'control-accepted': line = '已识别报幕控制，准备查询订单'; break;
    case 'query-start': line = '正在查询报幕订单'; break;
    case 'query-success': line = '订单数据查询成功'; break;
    case 'published': line = '报幕数据已转发到画源'; break;
    case 'received': {
      // Joins the non-empty parts, so function 'message' and type 'diange' with no subtype give
      // 'message/diange'. With no parts the element type is shown instead.
      const kind = [r.function, r.type, r.subtype].map((v) => text(v)).filter((v) => v !== '').join('/');
      line = 'App 已收到 IM：' + (kind || text(r.elemType) || '未知类型');
      break;
    }
    case 'enqueue':
      // Anything but an explicit true counts as not queued, including a record with no accepted
      // field.
      error = r.accepted !== true;
      line = bizLabel() + (error ? '未进入霸屏队列（重复或字段无效）' : '已进入霸屏队列');
      break;
    case 'query-skipped': line = '订单查询被跳过：' + (text(r.message) || '返回无效'); error = true; break;
    case 'query-error': line = '订单查询失败：' + (text(r.message) || '未知错误'); error = true; break;
    case 'connection-error':
    case 'listener-error': line = 'IM 初始化失败：' + (text(r.message) || '正在重试'); error = true; break;
    case 'not-ready':
    case 'kicked-out': line = 'IM 已掉线，正在重新连接'; error = true; break;
    // Turns milliseconds into whole seconds, rounded up and at least 1: 2500 shows 3, while 0 or
    // an unreadable delay shows 1.
    case 'reconnect-scheduled': line = 'IM 将在 ' + Math.max(1, Math.ceil(Number(r.delay) / 1000) || 1) + ' 秒后重连'; error = true; break;
    default: return null;
  }
  // Null needs its own test because Number(null) is 0, which would print the epoch's clock time.
  // Records without a usable time show the current one.
  const at = Number.isFinite(Number(r.at)) && r.at !== undefined && r.at !== null ? new Date(Number(r.at)) : new Date();
  return { text: `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}  ${line}`, error };
}

export interface BapingTestOptions {
  window?: any;
  now?: () => number;
}

export interface MountOptions {
  document?: Document;
  panel?: HTMLElement | null;
  status?: HTMLElement | null;
  imStatus?: HTMLElement | null;
}

export function createBapingTest(options: BapingTestOptions = {}) {
  const win: any = options.window ?? (typeof window !== 'undefined' ? window : {});
  const now = options.now ?? Date.now;
  // Part of each test id, so two replays within the same millisecond still get different ids.
  let copies = 0;
  const enabled = () => win.InternalTools?.enabled === true;

  // Takes the newest stored message of the type, gives a copy a new identity and hands it to the
  // live controller. Each refusal returns before the controller is touched, and the objects are
  // looked up per call, so it works with whatever is registered at that moment.
  function playLatest(type: unknown): PlayLatestResult {
    if (!enabled()) return { ok: false, reason: 'disabled', message: '内测工具未启用' };
    const wanted = typeOf(type);
    if (!wanted) return { ok: false, reason: 'unsupported', message: '不支持的霸屏测试类型' };
    const label = labelOf(wanted);
    const store = pageObjects(win).get('screenImMessageStore');
    const recent = store && typeof store.getRecentMessages === 'function' ? store.getRecentMessages() : [];
    const source = findLatestMessage(recent, wanted);
    if (!source) return { ok: false, reason: 'missing', message: '暂无真实' + label + '数据' };
    const controller = pageObjects(win).get('screenBapingController');
    if (!controller || typeof controller.enqueue !== 'function') return { ok: false, reason: 'unavailable', message: '霸屏控制器尚未就绪' };
    // A deep copy, because the id and marker changes below would otherwise alter the message held
    // by the store.
    const copy = JSON.parse(JSON.stringify(source));
    const id = `baping-test-${wanted}-${now()}-${++copies}`;
    // Read before the ids are overwritten; afterwards the copy no longer tells which message it
    // came from.
    const sourceId = text(source.ID) || text(source.id);
    copy.ID = id;
    copy.id = id;
    delete copy.__bapingOnly;
    copy.__bapingTestSourceId = sourceId;
    if (controller.enqueue(copy) === true) return { ok: true, sourceId, message: '已使用最近一条真实' + label + '数据' };
    return { ok: false, reason: 'rejected', message: label + '数据未能加入霸屏队列' };
  }

  // Returns null when there is no panel, or when the tools are off, in which case the panel is
  // hidden and no listener is added. Otherwise the caller owns the handle and must call destroy to
  // release the listeners and timer.
  function mount(m: MountOptions = {}): { destroy(): void } | null {
    const doc: Document | undefined = m.document ?? win.document;
    const panel = m.panel ?? doc?.getElementById('bapingTestPanel') ?? null;
    if (!panel) return null;
    if (!enabled()) {
      panel.hidden = true;
      return null;
    }
    const status = m.status ?? doc?.getElementById('bapingTestStatus') ?? null;
    const imStatus = m.imStatus ?? doc?.getElementById('imDebugStatus') ?? null;
    win.InternalTools?.reveal?.(panel);
    const offs: Array<() => void> = [];
    let statusTimer: unknown = null;

    function showImDebugStage(record: unknown): void {
      const shown = imDebugText(record);
      if (!shown || !imStatus) return;
      imStatus.textContent = shown.text;
      imStatus.classList.toggle('is-error', shown.error);
    }

    const bridge = win.vistrelBridge;
    if (bridge && typeof bridge.on === 'function') {
      const off = bridge.on('imTraceRecorded', (record: unknown) => showImDebugStage(record));
      if (typeof off === 'function') offs.push(off);
    } else {
      // Without a bridge the notice takes the normal record path, so it gets a time stamp and the
      // error style like a real failure.
      showImDebugStage({ stage: 'query-error', message: '调试通道不可用', at: now() });
    }
    const onDebug = (event: Event) => showImDebugStage((event as CustomEvent).detail);
    win.addEventListener?.(IM_DEBUG_EVENT, onDebug);
    offs.push(() => win.removeEventListener?.(IM_DEBUG_EVENT, onDebug));

    const onClick = (event: Event) => {
      const target = event.target as Element | null;
      const button = target?.closest?.('[data-baping-test-type]') as HTMLElement | null;
      // closest can climb past the panel to an ancestor outside it, hence the contains check.
      if (!button || !panel.contains(button)) return;
      const result = playLatest(button.getAttribute('data-baping-test-type'));
      if (status) {
        status.textContent = result.message;
        status.classList.toggle('is-error', !result.ok);
        status.classList.add('is-visible');
        // A second click restarts the countdown; with the old timer left running, the new message
        // would vanish early.
        if (statusTimer !== null) win.clearTimeout(statusTimer);
        statusTimer = win.setTimeout(() => {
          statusTimer = null;
          status.classList.remove('is-visible');
        }, STATUS_HIDE_MS);
      }
      button.classList.remove('is-pulsing');
      // Reading the width forces a layout between removing and adding the class. Without it the
      // browser merges both changes and a CSS animation tied to the class does not restart.
      void button.offsetWidth;
      button.classList.add('is-pulsing');
    };
    panel.addEventListener('click', onClick);
    offs.push(() => panel.removeEventListener('click', onClick));

    return {
      destroy() {
        // splice empties the list, so a second destroy has nothing left to undo, and a failing
        // unsubscriber does not stop the rest.
        for (const off of offs.splice(0)) {
          try {
            off();
          } catch {
            // ignore
          }
        }
        if (statusTimer !== null) win.clearTimeout(statusTimer);
        statusTimer = null;
      },
    };
  }

  // The showImDebugStage exposed here just returns the text and error flag; the one inside mount
  // writes to the page.
  return { findLatestMessage, playLatest, mount, showImDebugStage: (record: unknown) => imDebugText(record) };
}

/** Publishes ScreenBapingTest and, with the internal tools on, mounts the panel. */
export function installBapingTest(win: any): ReturnType<ReturnType<typeof createBapingTest>['mount']> {
  const api = createBapingTest({ window: win });
  // Published even when mount returns null, so playLatest stays callable and answers 'disabled'
  // while the tools are off.
  win.ScreenBapingTest = api;
  const mounted = api.mount();
  if (mounted) {
    pageObjects(win).provide('screenBapingTestController', mounted);
    win.addEventListener?.('pagehide', () => mounted.destroy(), { once: true });
  }
  return mounted;
}
