// Playing a voice message on the web: an Audio element, its events as the player's.
import type { AudioPlayer } from '../types.js';

export function playAudio(url: string): AudioPlayer {
  const a = new Audio(url);
  a.autoplay = true;
  const player: AudioPlayer = {
    stop: () => a.pause(),
    onPlay: (fn) => a.addEventListener('playing', fn),
    onEnded: (fn) => a.addEventListener('ended', fn),
    onError: (fn) => a.addEventListener('error', () => fn({ errMsg: a.error?.message || '无法播放', errCode: a.error?.code ?? -1 })),
  };
  a.play().catch(() => {
    // Errors of the source come through the error event; a refused autoplay has none.
  });
  return player;
}
