// The service worker's Web Push part (loaded into the generated worker with importScripts):
// shows the notices the back end pushes (order steps, chat messages) and opens the right
// page when one is tapped. A notice that a visible page already shows is not shown again:
// an order step while a page of the app is visible (the page shows its own bar, or the
// order itself), a chat message while a visible page is in that conversation.

/** How long a page may take to say where it is before it counts as elsewhere. */
const ASK_MS = 300;
const ICON = '/static/pwa/icon-192.png';

/** Asks a page which route it shows and, in a conversation, the channel it reads. */
function where(client) {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(null), ASK_MS);
    channel.port1.onmessage = (e) => {
      clearTimeout(timer);
      resolve(e.data || null);
    };
    try {
      client.postMessage({ type: 'lv-where' }, [channel.port2]);
    } catch {
      clearTimeout(timer);
      resolve(null);
    }
  });
}

async function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** Whether a visible page already tells the resident what the notice says. */
async function seen(notice) {
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  if (!visible.length) return false;
  if (notice.order) return true;
  if (notice.chat && notice.chat.channel) {
    const answers = await Promise.all(visible.map(where));
    return answers.some((a) => a && a.channel === notice.chat.channel);
  }
  return false;
}

/** A same-origin address of the app, or its start page. */
function appUrl(url) {
  try {
    const u = new URL(String(url || '/'), self.location.origin);
    return u.origin === self.location.origin ? u.pathname + u.search + u.hash : '/';
  } catch {
    return '/';
  }
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (!notice || typeof notice.title !== 'string') return;
  event.waitUntil(
    seen(notice).then((skip) => {
      if (skip) return undefined;
      return self.registration.showNotification(notice.title, {
        body: String(notice.body || ''),
        tag: notice.tag || undefined,
        renotify: Boolean(notice.tag),
        icon: ICON,
        badge: ICON,
        lang: 'zh-CN',
        data: notice,
      });
    }),
  );
});

/**
 * A tap: an open page of the app is focused and told to open the notice's page (a chat
 * through its hand-off); without one a new window opens at that page.
 */
async function open(notice) {
  const url = appUrl(notice.url);
  const list = await windows();
  const client = list.find((c) => c.focused) || list.find((c) => c.visibilityState === 'visible') || list[0];
  if (client) {
    try {
      await client.focus();
    } catch {
      // Focus is only allowed while the tap is being handled; the page still opens the order.
    }
    client.postMessage({ type: 'lv-open', url, chat: notice.chat || null });
    return;
  }
  const chat = notice.chat;
  // A new window starts on the list; the app opens the conversation from the address.
  const target = chat && chat.kind && chat.partner ? '/?lvchat=' + encodeURIComponent(chat.kind + '.' + chat.partner) + url.replace(/^[^#]*/, '') : url;
  await self.clients.openWindow(target);
}

self.addEventListener('notificationclick', (event) => {
  const notice = (event.notification && event.notification.data) || {};
  event.notification.close();
  event.waitUntil(open(notice));
});
