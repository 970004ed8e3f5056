import { describe, expect, it } from 'vitest';
import { afterNextPaint } from './http.js';

describe('after the next paint', () => {
  it('resolves in the task after the next frame, or after 100 ms when no frame comes (a hidden tab)', async () => {
    const frames: (() => void)[] = [];
    const timers: [() => void, number][] = [];
    let done = false;
    const waited = afterNextPaint(
      (cb) => frames.push(cb),
      (cb, ms) => timers.push([cb, ms]),
    ).then(() => (done = true));
    // Only the fallback is set until a frame is drawn.
    expect(timers.map(([, ms]) => ms)).toEqual([100]);
    frames[0]();
    expect(timers.map(([, ms]) => ms)).toEqual([100, 0]);
    await Promise.resolve();
    expect(done).toBe(false);
    timers[1][0]();
    await waited;
    expect(done).toBe(true);

    // No frame at all: the fallback sends it anyway.
    const hidden: [() => void, number][] = [];
    const late = afterNextPaint(() => {}, (cb, ms) => hidden.push([cb, ms]));
    hidden.find(([, ms]) => ms === 100)![0]();
    await expect(late).resolves.toBeUndefined();
  });
});
