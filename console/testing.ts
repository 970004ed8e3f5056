// The console controllers' scripted API in tests: answers by path, recording every call.
import type { ConsoleApi, Reply } from './api.js';

export type Answer = Partial<Reply> | ((body: any) => Partial<Reply>);

export function scripted(answers: Record<string, Answer>) {
  const calls: { path: string; body: any }[] = [];
  const api: ConsoleApi = {
    async post(path, body = {}) {
      calls.push({ path, body });
      const a = answers[path];
      const r = typeof a === 'function' ? a(body) : (a ?? {});
      return { status: 1, msg: '', data: [], http: 200, ...r };
    },
  };
  return { api, calls };
}
