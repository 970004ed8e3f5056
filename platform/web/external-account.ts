// The phone's WeChat account in the browser: a confirmation sheet of our own, then the
// back end's external-account step, which answers the account id that receives a
// withdrawal (the sandbox provider's stable id per user) for the session's user.

import { closeToast } from 'vant';
import type { ExternalAccount } from '../types.js';

export function sandboxExternalAccount(apiOrigin: string): ExternalAccount {
  return {
    async login() {
      // The page's loading indicator would keep every tap away from the sheet.
      closeToast();
      const { showConfirmDialog } = await import('./dialog.js');
      try {
        await showConfirmDialog({
          title: '微信账号授权（模拟）',
          message: 'Lunvara 申请获取你的微信账号，用于接收提现到微信零钱。',
          confirmButtonText: '允许',
          cancelButtonText: '拒绝',
        });
      } catch {
        return null;
      }
      try {
        const res = await fetch(apiOrigin.replace(/\/+$/, '') + '/v/extaccount', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
          body: '{}',
          credentials: 'include',
        });
        const body = await res.json();
        const d = body?.data;
        if (res.status !== 200 || Number(body?.status) !== 1 || typeof d?.openid !== 'string') return null;
        return { openid: d.openid, nickname: String(d.nickname ?? '') };
      } catch {
        return null;
      }
    },
  };
}
