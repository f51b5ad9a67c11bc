// The scene editor's cloud calls: which function and code each operation uses, how a reply is read
// and the message box each kind of failure shows.

export type ReplyKind = 'ok' | 'refused' | 'other' | 'failed';

export interface ReadReply {
  kind: ReplyKind;
  reply: Record<string, unknown>;
  /** The reply's message when it is a non-empty text. */
  message: string;
}

const is = (v: unknown, n: number) => v === n || v === String(n);

/** Reads one answer: 0 (number or text) is success, 1 a refusal, anything else another status. */
export function readReply(answer: unknown, options: { nested?: boolean } = {}): ReadReply {
  if (!answer || typeof answer !== 'object' || Array.isArray(answer)) return { kind: 'failed', reply: {}, message: '' };
  let reply = answer as Record<string, unknown>;
  if (options.nested && reply.result && typeof reply.result === 'object' && !Array.isArray(reply.result)) reply = reply.result as Record<string, unknown>;
  const message = typeof reply.message === 'string' ? reply.message : '';
  if (is(reply.success, 0)) return { kind: 'ok', reply, message };
  if (is(reply.success, 1)) return { kind: 'refused', reply, message };
  return { kind: 'other', reply, message };
}

export const VTL_FUNCTION = 'vtl_function';
export const VTL_FUNCTION_1 = 'vtl_function_1';

export interface SceneOperation {
  fn: typeof VTL_FUNCTION | typeof VTL_FUNCTION_1;
  code: string;
  /** The prefix of every failure text, without its colon. */
  label: string;
  /** Titles of the refusal and other-status boxes (request failures are always titled "提示"). */
  title: string;
  /** What a refusal without a message shows after the prefix. */
  refusedFallback: string;
  /** The rename box shows its other status with a trailing blank like its refusal. */
  otherWithBlank?: boolean;
  /** The reply sits in `result` of the reply when it has one. */
  nested?: boolean;
}

export const SCENE_OPERATIONS = {
  getScreenScenes: { fn: VTL_FUNCTION_1, code: 'vtl-function-1-type-201', label: '获取场景', title: '提示', refusedFallback: '获取失败' },
  activateScene: { fn: VTL_FUNCTION, code: 'vtl-function-type-401', label: '切换场景', title: '切换失败', refusedFallback: '切换失败' },
  upgradeSceneTemplate: { fn: VTL_FUNCTION, code: 'vtl-function-type-406', label: '更新场景模板', title: '提示', refusedFallback: '更新失败' },
  createScene: { fn: VTL_FUNCTION, code: 'vtl-function-type-102', label: '新建场景', title: '新建失败', refusedFallback: '新建失败' },
  renameScene: { fn: VTL_FUNCTION, code: 'vtl-function-type-405', label: '修改场景名称', title: '修改失败', refusedFallback: '修改失败', otherWithBlank: true },
  removeScene: { fn: VTL_FUNCTION_1, code: 'vtl-function-1-type-501', label: '删除场景', title: '删除失败', refusedFallback: '删除失败', nested: true },
} satisfies Record<string, SceneOperation>;

export type SceneOperationName = keyof typeof SCENE_OPERATIONS;

export const UNKNOWN_STATUS_TEXT = '服务返回未知状态';
export const NETWORK_FAILURE_TEXT = '请求失败，请检查网络连接';

/** The one message box of a failed operation: {title, message}. */
export function operationFailureBox(op: SceneOperation, read: ReadReply): { title: string; message: string } {
  if (read.kind === 'refused') return { title: op.title, message: `${op.label}：${read.message || op.refusedFallback} ` };
  if (read.kind === 'other') return { title: op.title, message: `${op.label}：${UNKNOWN_STATUS_TEXT}${op.otherWithBlank ? ' ' : ''}` };
  return { title: '提示', message: `${op.label}：${NETWORK_FAILURE_TEXT}` };
}

/** The one message box of a failed display-setting save ("更新" + label + "：" + reason). */
export function saveFailureBox(label: string, read: ReadReply): { title: string; message: string } {
  if (read.kind === 'failed') return { title: '提示', message: `更新${label}：${NETWORK_FAILURE_TEXT}` };
  return { title: '提示', message: `更新${label}：${read.message || '更新失败'}` };
}
