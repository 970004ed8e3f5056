// The "照片" tile of a conversation: up to 9 pictures chosen, uploaded together, and each
// handed on as its own message by its host-free path; a failed upload says why.

import type { PageContext } from '../../common/page.js';
import { uploadedPath } from './contents.js';

export const PICTURES_MAX = 9;

export class PictureSender {
  constructor(
    private readonly ctx: PageContext,
    /** One uploaded picture. */
    private readonly uploaded: (path: string) => void,
    private readonly log: (msg: string) => void,
  ) {}

  choose(): void {
    const { media, ui } = this.ctx.platform;
    void media.chooseImage({ count: PICTURES_MAX, sourceType: ['album', 'camera'] }).then((files) => {
      // An empty choice ends here, before the loading overlay is shown, so nothing has to be
      // hidden again.
      if (!files.length) return;
      ui.showLoading('上传中');
      // The limit is applied again to what the picker returned. Nine files become the parts
      // headFile0 to headFile8.
      const parts = files.slice(0, PICTURES_MAX).map((file, i) => ({ name: 'headFile' + i, file }));
      this.ctx.api.upload('morefile', parts, { path: 'qorb/chatimage/' }).then(
        (r) => {
          ui.hideLoading();
          // The answer may arrive as JSON text or already parsed. Text that does not parse becomes
          // null, which yields no list and so ends in the failure toast below.
          let body: unknown = r.data;
          if (typeof body === 'string') {
            try {
              body = JSON.parse(body);
            } catch {
              body = null;
            }
          }
          const list = (body as { data?: unknown } | null)?.data;
          if (r.statusCode !== 200 || !Array.isArray(list)) {
            this.log(JSON.stringify(r.data));
            ui.toast({ title: (body as { msg?: string } | null)?.msg || '图片发送失败', icon: 'none', duration: 3000 });
            return;
          }
          for (const address of list) {
            // Entries are judged one by one: one that is no string or names no stored file is
            // skipped, and the others are still handed on in the answer's order.
            const path = typeof address === 'string' ? uploadedPath(address, this.ctx.config.imageHost) : null;
            if (path) this.uploaded(path);
          }
        },
        (err: unknown) => {
          // The overlay is hidden on this path as well, or it would stay up after a failed
          // request.
          ui.hideLoading();
          this.log(JSON.stringify({ errMsg: String((err as Error)?.message ?? err) }));
          ui.toast({ title: '图片发送失败，请检查网络', icon: 'none', duration: 3000 });
        },
      );
    });
  }
}
