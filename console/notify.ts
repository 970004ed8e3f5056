// One line of feedback after an action, at the top of the console.
import { showNotify } from 'vant';

export function notify(message: string, ok: boolean): void {
  showNotify({ type: ok ? 'success' : 'danger', message, duration: 2500 });
}
