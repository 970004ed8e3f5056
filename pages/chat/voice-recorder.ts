// The voice recorder of a conversation: press "按住 说话" to record (the microphone is
// asked for only then), release to stop; a recording long enough is uploaded and handed
// on with its length, a short one or a failure says so.

import type { PageContext } from '../../common/page.js';
import type { LocalFile } from '../../platform/types.js';
import { uploadedPath } from './contents.js';

export const RECORD_MAX_MS = 60000;
/** A press shorter than this records nothing worth sending. */
export const RECORD_MIN_MS = 1000;

export class VoiceRecorder {
  private recording: { started: Promise<boolean>; at: number } | null = null;

  constructor(
    private readonly ctx: PageContext,
    /** Shows or hides the "松开发送消息" overlay. */
    private readonly showing: (on: boolean) => void,
    /** An uploaded recording: its host-free path and its length in ms. */
    private readonly recorded: (path: string, ms: number) => void,
  ) {}

  /** Touch start: the microphone is asked for only now. */
  start(): void {
    if (this.recording) return;
    this.showing(true);
    const { media, clock, ui } = this.ctx.platform;
    const started = media.startRecord({ maxDuration: RECORD_MAX_MS }).then(
      () => true,
      (err: unknown) => {
        this.showing(false);
        const denied = /denied|permission|notallowed/i.test(String((err as { name?: string })?.name ?? err));
        ui.toast({ title: denied ? '无法使用麦克风：请在浏览器设置中允许本站录音' : '无法开始录音', icon: 'none', duration: 3000 });
        return false;
      },
    );
    this.recording = { started, at: clock.now() };
  }

  /** Touch end: the recording is stopped, uploaded and handed on. */
  end(): void {
    const rec = this.recording;
    this.recording = null;
    this.showing(false);
    if (!rec) return;
    const { media, clock, ui } = this.ctx.platform;
    void rec.started.then(async (ok) => {
      if (!ok) return;
      const short = clock.now() - rec.at < RECORD_MIN_MS;
      let file: LocalFile;
      try {
        file = await media.stopRecord();
      } catch {
        ui.toast({ title: '录音失败', icon: 'none', duration: 3000 });
        return;
      }
      if (short) {
        ui.toast({ title: '说话时间太短', icon: 'none', duration: 2000 });
        return;
      }
      this.upload(file, clock.now() - rec.at);
    });
  }

  private upload(file: LocalFile, ms: number): void {
    const { ui } = this.ctx.platform;
    ui.showLoading('发送中');
    this.ctx.api.upload('uploadfile', [{ name: 'file', file }], { path: 'qorb/videos/' }).then(
      (r) => {
        ui.hideLoading();
        const path = r.statusCode === 200 && typeof r.data === 'string' ? uploadedPath(r.data, this.ctx.config.imageHost) : null;
        if (!path) {
          ui.toast({ title: '语音发送失败', icon: 'none', duration: 3000 });
          return;
        }
        this.recorded(path, ms);
      },
      () => {
        ui.hideLoading();
        ui.toast({ title: '语音发送失败，请检查网络', icon: 'none', duration: 3000 });
      },
    );
  }
}
