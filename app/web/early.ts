// Runs before the app's bundle has arrived: when the start opens on the home tab, its
// first requests go out at once instead of after the bundle, the views and the first
// render. Each is made exactly as the home tab will make it; the app takes a reply
// from here only when its own request is the same (see early-replies.ts), and sends
// its own otherwise. No imports: this file is its own small script, and it leaves the
// requests at window.__lvEarly.

export interface EarlyReply {
  status: number;
  headers: Record<string, string>;
  text: string;
}

export interface EarlyRequest {
  url: string;
  contentType: string;
  body: string;
  /** performance.now() when it went out. */
  at: number;
  reply: Promise<EarlyReply>;
}

function communityId(): unknown {
  try {
    const area = JSON.parse(localStorage.getItem('lv:area') ?? 'null') as { id?: unknown; sq_name?: unknown } | null;
    if (area && typeof area === 'object' && 'id' in area && 'sq_name' in area) return area.id;
  } catch {
    // An unreadable saved community: the app falls back to the default one as well.
  }
  return 1;
}

/** The first advert's picture is the largest thing the start draws: it is fetched as soon as its address is known. */
function fetchFirstPicture(reply: EarlyReply): void {
  try {
    const first = (JSON.parse(reply.text) as { data?: { type?: unknown; url?: unknown }[] }).data?.[0];
    if (!first || first.type === 'video' || typeof first.url !== 'string' || first.url === '') return;
    const img = new Image();
    img.fetchPriority = 'high';
    img.decoding = 'async';
    img.src = first.url;
  } catch {
    // Not a reply this script understands: the app draws what it gets as always.
  }
}

function start(): void {
  const hash = decodeURI(location.hash.replace(/^#\/?/, ''));
  if (hash !== '' && hash !== 'pages/main/main') return;
  const base = (import.meta.env.VITE_API_ORIGIN || location.origin) + '/v/';
  const sqid = communityId();
  const json = 'application/json';
  const form = 'application/x-www-form-urlencoded';
  const asks: [string, string, string][] = [
    ['getadvert', form, `sqid=${encodeURIComponent(String(sqid))}&datatype=1`],
    ['commsqsubmenu', json, JSON.stringify({ sqid })],
    ['tjjoinmerch', json, JSON.stringify({ sqid })],
    ['getsetime', json, '{}'],
    ['shopsecondkilss', json, '{}'],
    ['shopspell', json, '{}'],
  ];
  const early: EarlyRequest[] = [];
  for (const [word, contentType, body] of asks) {
    const url = base + word;
    const headers: Record<string, string> = contentType === json ? { 'Content-Type': json, Accept: json } : { 'Content-Type': form };
    const reply = fetch(url, { method: 'POST', headers, body, credentials: 'include', priority: 'high' }).then(async (res) => {
      const h: Record<string, string> = {};
      res.headers.forEach((v, k) => (h[k] = v));
      return { status: res.status, headers: h, text: await res.text() };
    });
    // A failure is the app's to see, when it asks; it must not surface as unhandled here.
    reply.catch(() => {});
    if (word === 'getadvert') reply.then(fetchFirstPicture, () => {});
    early.push({ url, contentType, body, at: performance.now(), reply });
  }
  (window as unknown as Record<string, unknown>)['__lvEarly'] = early;
}

start();
