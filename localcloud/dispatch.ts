// Cloud function dispatch: by function name and type code to one small handler each, with the
// test switches that make a call fail and the record of what was called.
import type { CloudCall, CloudHandler, CloudReplyLike, LocalCloudHost } from './types';

/** The data field that carries each function's type code; functions not listed have none. */
export const TYPE_KEYS: Readonly<Record<string, string>> = {
  vtl_function: 'vtlFunctionType',
  vtl_function_1: 'vtlFunction1Type',
  vtl_login: 'vtlLoginType',
  im_tencent: 'imTencentType',
};

export type FailureMode = 'refuse' | 'status' | 'http' | 'transport' | 'timeout';
const MODES: FailureMode[] = ['refuse', 'status', 'http', 'transport', 'timeout'];

export interface FailureRule {
  /** Function name; absent matches every function. */
  name?: string;
  /** Type code; absent matches every code of the function. */
  typeCode?: string | null;
  mode: FailureMode;
  /** refuse / status: the reply's message (absent: no message field at all). */
  message?: string;
  /** status: the reply's success value (default 9). */
  success?: unknown;
  /** http: the HTTP status (default 500). */
  httpStatus?: number;
  /** How many calls the rule applies to; unlimited when absent. */
  times?: number;
}

export interface CallRecord {
  seq: number;
  at: string;
  name: string;
  typeCode: string | null;
  data: Record<string, any>;
  outcome: string;
}

export type Dispatched =
  | { kind: 'reply'; result: CloudReplyLike }
  | { kind: 'http'; status: number }
  | { kind: 'transport' }
  | { kind: 'timeout' };

const MAX_CALLS = 2000;

export function typeCodeOf(name: string, data: Record<string, any>): string | null {
  const key = TYPE_KEYS[name];
  if (!key) return null;
  const v = data[key];
  return typeof v === 'string' ? v : v === undefined || v === null ? null : String(v);
}

export class FunctionRegistry {
  private readonly handlers = new Map<string, CloudHandler>();
  private rules: FailureRule[] = [];
  private calls: CallRecord[] = [];
  private seq = 0;

  private key(name: string, typeCode: string | null): string {
    return `${name}\u0000${typeCode ?? ''}`;
  }

  register(name: string, typeCode: string | null, handler: CloudHandler): void {
    if (!name) throw new Error('function name required');
    this.handlers.set(this.key(name, typeCode), handler);
  }

  has(name: string, typeCode: string | null): boolean {
    return this.handlers.has(this.key(name, typeCode));
  }

  addRule(rule: FailureRule): void {
    if (!MODES.includes(rule.mode)) throw new Error(`unknown failure mode: ${String(rule.mode)}`);
    this.rules.unshift({ ...rule });
  }

  clearRules(): void {
    this.rules = [];
  }

  listCalls(filter: { name?: string; typeCode?: string } = {}): CallRecord[] {
    return this.calls.filter((c) => (!filter.name || c.name === filter.name) && (!filter.typeCode || c.typeCode === filter.typeCode));
  }

  clearCalls(): void {
    this.calls = [];
  }

  private takeRule(name: string, typeCode: string | null): FailureRule | null {
    for (let i = 0; i < this.rules.length; i++) {
      const r = this.rules[i];
      if (r.name !== undefined && r.name !== name) continue;
      if (r.typeCode !== undefined && r.typeCode !== typeCode) continue;
      if (r.times !== undefined) {
        r.times -= 1;
        if (r.times <= 0) this.rules.splice(i, 1);
      }
      return r;
    }
    return null;
  }

  async dispatch(name: string, data: Record<string, any>, host: LocalCloudHost): Promise<Dispatched> {
    const typeCode = typeCodeOf(name, data);
    const record: CallRecord = { seq: ++this.seq, at: new Date().toISOString(), name, typeCode, data: structuredClone(data), outcome: '' };
    this.calls.push(record);
    if (this.calls.length > MAX_CALLS) this.calls.splice(0, this.calls.length - MAX_CALLS);

    const rule = this.takeRule(name, typeCode);
    if (rule) {
      record.outcome = `injected:${rule.mode}`;
      switch (rule.mode) {
        case 'refuse':
          return { kind: 'reply', result: rule.message === undefined ? { success: 1 } : { success: 1, message: rule.message } };
        case 'status': {
          const result: CloudReplyLike = { success: (rule.success ?? 9) as any };
          if (rule.message !== undefined) result.message = rule.message;
          return { kind: 'reply', result };
        }
        case 'http':
          return { kind: 'http', status: Number.isInteger(rule.httpStatus) ? (rule.httpStatus as number) : 500 };
        case 'transport':
          return { kind: 'transport' };
        case 'timeout':
          return { kind: 'timeout' };
      }
    }

    const handler = this.handlers.get(this.key(name, typeCode));
    if (!handler) {
      const known = [...this.handlers.keys()].some((k) => k.startsWith(`${name}\u0000`));
      record.outcome = 'refused:unknown';
      return {
        kind: 'reply',
        result: known || TYPE_KEYS[name]
          ? { success: 1, message: `不支持的请求类型：${typeCode ?? '（无）'}` }
          : { success: 1, message: `云函数不存在：${name}` },
      };
    }
    const call: CloudCall = { name, typeCode, data };
    try {
      const result = await handler(call, host);
      record.outcome = 'answered';
      if (!result || typeof result !== 'object') return { kind: 'reply', result: { success: 0 } };
      return { kind: 'reply', result };
    } catch (error) {
      // A handler fault is the function failing to run, as the cloud reports it: not a reply.
      record.outcome = 'failed';
      console.error(`[localcloud] ${name} ${typeCode ?? ''} failed:`, error);
      return { kind: 'http', status: 500 };
    }
  }
}
