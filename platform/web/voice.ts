// Voice on the web: the browser's recorder (MediaRecorder) records webm/opus, which
// other clients cannot play (they know amr, mp3 and aac), so a recording is decoded and
// encoded to mp3 before it leaves the phone. This module loads at the first recording, the
// encoder when the first one is sent.

import type { LocalFile } from '../types.js';

/** Bit rate of voice messages, kbps: plenty for speech, small to send. */
const VOICE_KBPS = 64;
/** Samples per mp3 frame. */
const FRAME = 1152;

/** Mono 16-bit samples from the first channel of a decoded recording. */
export function toInt16(samples: Float32Array): Int16Array {
  const out = new Int16Array(samples.length);
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]));
    out[i] = s < 0 ? s * 0x8000 : s * 0x7fff;
  }
  return out;
}

/** Encodes mono samples to mp3 frames. */
export async function encodeMp3(samples: Int16Array, sampleRate: number): Promise<Uint8Array[]> {
  const { Mp3Encoder } = await import('@breezystack/lamejs');
  const enc = new Mp3Encoder(1, sampleRate, VOICE_KBPS);
  const parts: Uint8Array[] = [];
  for (let i = 0; i < samples.length; i += FRAME) {
    const chunk = enc.encodeBuffer(samples.subarray(i, i + FRAME));
    if (chunk.length) parts.push(new Uint8Array(chunk));
  }
  const end = enc.flush();
  if (end.length) parts.push(new Uint8Array(end));
  return parts;
}

async function recordingToMp3(blob: Blob): Promise<Blob> {
  const Ctx = window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext;
  const ctx = new Ctx();
  try {
    const audio = await ctx.decodeAudioData(await blob.arrayBuffer());
    const parts = await encodeMp3(toInt16(audio.getChannelData(0)), audio.sampleRate);
    return new Blob(parts as BlobPart[], { type: 'audio/mpeg' });
  } finally {
    void ctx.close();
  }
}

export class WebVoice {
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private stopTimer: ReturnType<typeof setTimeout> | null = null;

  /** Asks for the microphone (the browser prompts the first time) and starts recording. */
  async start(maxDuration: number): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia) throw Object.assign(new Error('recording is not supported'), { name: 'NotSupportedError' });
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    this.chunks = [];
    const r = new MediaRecorder(stream);
    this.recorder = r;
    r.ondataavailable = (e) => e.data.size && this.chunks.push(e.data);
    r.start();
    // At the limit the recording stops by itself; releasing the button then sends it.
    this.stopTimer = setTimeout(() => r.state === 'recording' && r.stop(), maxDuration);
  }

  /** Stops the recording and answers it as an mp3 file. */
  stop(): Promise<LocalFile> {
    const r = this.recorder;
    if (!r) return Promise.reject(new Error('not recording'));
    if (this.stopTimer) clearTimeout(this.stopTimer);
    this.recorder = null;
    return new Promise<Blob>((resolve) => {
      const done = () => {
        r.stream.getTracks().forEach((t) => t.stop());
        resolve(new Blob(this.chunks, { type: r.mimeType || 'audio/webm' }));
      };
      if (r.state === 'inactive') done();
      else {
        r.onstop = done;
        r.stop();
      }
    })
      .then(recordingToMp3)
      .then((mp3) => ({ path: URL.createObjectURL(mp3), name: 'voice.mp3', type: mp3.type, size: mp3.size, blob: mp3 }));
  }
}
