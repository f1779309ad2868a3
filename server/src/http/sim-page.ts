/*
 * Builds the HTML page of one simulated wall, with its styles and script inline. On the server,
 * renderWall fills the template and leaves what the script needs in data attributes: user id,
 * video flag and clip length on the body, offer id and title on each button. In the browser, a
 * click posts the offer id, on a video wall only after a countdown. The coins in the reply are
 * announced, and its transaction id feeds a list from which the credit can be taken back.
 */
import { actionWord, type SimWall } from './sim-walls.js';

/**
 * Fits text between tags and quoted attribute values, as both kinds of quote are replaced too. It
 * does not suit values placed inside a style or script element, where browsers do not decode
 * character references.
 */
function escapeHtml(text: string): string {
  // A less-than sign, code 60, becomes &#60;. The single pass matters: the ampersand of a
  // reference just written is not escaped a second time.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Relies on --accent, which renderWall defines just ahead of these rules. The classes ok, taken
 * and error on the status line, gone in the finished list and on for the clip are set by the
 * script, so rename them in both places. The ball's travel follows from the stage size: it starts
 * 10px from the left and ends at 174px, which is 220 - 36 - 10; with reduced motion it rests in
 * the middle, at (220 - 36) / 2 = 92px.
 */
const STYLE = `
*{box-sizing:border-box}
body{margin:0;font:16px/1.4 system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f3f4f7;color:#1d2230}
header{background:var(--accent);color:#fff;padding:18px 16px 22px}
header h1{margin:0;font-size:22px}
header p{margin:4px 0 0;opacity:.9;font-size:14px}
.badge{display:inline-block;margin-top:10px;background:rgba(255,255,255,.2);border-radius:12px;padding:2px 10px;font-size:12px}
main{padding:12px;max-width:480px;margin:0 auto}
.offer{display:flex;align-items:center;gap:12px;background:#fff;border-radius:12px;padding:12px;margin-bottom:10px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.icon{flex:none;width:44px;height:44px;border-radius:10px;background:var(--accent);color:#fff;display:grid;place-items:center;font-weight:700}
.text{flex:1;min-width:0}
.text strong{display:block;overflow-wrap:anywhere}
.text span{font-size:13px;color:#5b6275}
button{flex:none;border:0;border-radius:20px;padding:8px 14px;background:var(--accent);color:#fff;font:inherit;font-weight:600;cursor:pointer;min-height:40px}
button:disabled{opacity:.5;cursor:default}
button:focus-visible{outline:3px solid #1d2230;outline-offset:2px}
.coins{display:block;font-size:12px;font-weight:400}
#status{min-height:24px;margin:8px 4px;font-weight:600}
#done h2{font-size:16px;margin:16px 4px 8px}
#done li{display:flex;flex-wrap:wrap;align-items:center;gap:8px;background:#fff;border-radius:12px;padding:10px 12px;margin-bottom:8px}
#done li strong{flex:1 1 100%;font-size:14px}
#done button{background:#fff;color:#b3261e;border:2px solid #b3261e;padding:4px 12px;min-height:36px;font-size:14px}
#done .gone{font-size:14px;color:#5b6275}
#status.ok{color:#1b7f3b}
#status.taken{color:#1d2230}
#status.error{color:#b3261e}
#clip{display:none;position:fixed;inset:0;background:#10131c;color:#fff;flex-direction:column;align-items:center;justify-content:center;gap:18px}
#clip.on{display:flex}
.stage{width:220px;height:140px;border-radius:16px;background:linear-gradient(135deg,var(--accent),#10131c);position:relative;overflow:hidden}
.ball{position:absolute;width:36px;height:36px;border-radius:50%;background:#ffd54a;top:52px;left:10px;animation:roll 1.2s ease-in-out infinite alternate}
@keyframes roll{to{left:174px;transform:rotate(360deg)}}
#countdown{font-size:40px;font-weight:700}
@media (prefers-reduced-motion:reduce){.ball{animation:none;left:92px}}
`;

/**
 * Sent to the browser as text, so a backslash is doubled here and the code joins strings with +
 * instead of using template literals. One trailing slash is cut from the path, so /sim/tapjoy/
 * still posts to /sim/tapjoy/complete. A refused request throws the server's error text, and an
 * empty one falls back to a fixed message. Both reversal buttons are disabled while one reversal
 * runs and come back only if it fails; on success they are removed, so the focus moves to the
 * entry's name.
 */
const SCRIPT = `
const statusBox = document.getElementById('status');
const wall = document.body.dataset;
const base = location.pathname.replace(/\\/$/, '');
function show(text, kind) { statusBox.textContent = text; statusBox.className = kind; }
async function post(action, body) {
  const response = await fetch(base + '/' + action, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ userId: Number(wall.userId), ...body }),
  });
  const result = await response.json().catch(() => ({}));
  if (!response.ok) throw new Error(result.error || '');
  return result;
}
const REASONS = [
  ['offer_reverted', 'Advertiser reverts', 'offer reverted'],
  ['customer_reverted', 'Chargeback', 'chargeback'],
];
// A completed offer stays listed with the two ways a partner takes it back.
function listDone(offerId, title, result) {
  const section = document.getElementById('done');
  section.hidden = false;
  const item = document.createElement('li');
  const name = document.createElement('strong');
  name.textContent = title + ' · +' + result.coins.toLocaleString('en-US') + ' coins';
  item.append(name);
  const buttons = REASONS.map(([reason, label, said]) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.setAttribute('aria-label', label + ': take back ' + title);
    button.addEventListener('click', async () => {
      for (const other of buttons) other.disabled = true;
      show('Taking the coins back…', '');
      try {
        const taken = await post('reverse', { offerId, txId: result.txId, reason });
        show('-' + taken.coins.toLocaleString('en-US') + ' coins taken back (' + said + ').', 'taken');
        const gone = document.createElement('span');
        gone.className = 'gone';
        gone.textContent = 'Taken back (' + said + ')';
        for (const other of buttons) other.remove();
        item.append(gone);
        name.focus();
      } catch (error) {
        show(error.message || 'The offer could not be taken back.', 'error');
        for (const other of buttons) other.disabled = false;
      }
    });
    item.append(button);
    return button;
  });
  name.tabIndex = -1;
  section.querySelector('ul').append(item);
}
async function complete(offerId, button) {
  if (button) button.disabled = true;
  show('Checking your offer…', '');
  try {
    const result = await post('complete', { offerId });
    show('+' + result.coins.toLocaleString('en-US') + ' coins credited. Well done!', 'ok');
    if (result.txId) listDone(offerId, button ? button.dataset.title : offerId, result);
  } catch (error) {
    show(error.message || 'The offer could not be credited.', 'error');
  } finally {
    if (button) button.disabled = false;
  }
}
function playClip(offerId, button) {
  const clip = document.getElementById('clip');
  const counter = document.getElementById('countdown');
  const ends = Date.now() + Number(wall.clipMs);
  button.disabled = true;
  clip.classList.add('on');
  // The disabled button cannot keep the focus: the clip takes it, so a screen reader names
  // the clip, and hands it back once the coins are in.
  clip.focus();
  const tick = () => {
    const left = Math.max(0, Math.ceil((ends - Date.now()) / 1000));
    counter.textContent = String(left);
    if (left > 0) return void setTimeout(tick, 200);
    clip.classList.remove('on');
    complete(offerId, button).then(() => button.focus());
  };
  tick();
}
for (const button of document.querySelectorAll('button[data-offer]')) {
  button.addEventListener('click', () =>
    wall.video === '1' ? playClip(button.dataset.offer, button) : complete(button.dataset.offer, button));
}
`;

/**
 * Length of the clip in milliseconds. The script adds it to the time of the click and rounds the
 * rest up to whole seconds: 5000 shows 5 at first, 4200 left still shows 5, and the offer is
 * posted once 0 is reached. Measuring against an end time keeps late timers from stretching the
 * countdown.
 */
export const CLIP_MS = 5000;

/** The simulated wall: self-contained, no outside hosts, readable on a 390 px wide screen. */
export function renderWall(wall: SimWall, userId: number, nonce: string): string {
  // The button carries the offer's id, which is what the script posts; the coins are only for
  // display. The label is put together first and escaped once as a whole, so a title with an
  // ampersand is not escaped twice. A reward of 1200 reads +1,200 on the button but stays 1200 in
  // the label.
  const offers = wall.offers
    .map(
      (offer) => `
    <li class="offer">
      <div class="icon" aria-hidden="true">${escapeHtml(wall.name.slice(0, 1).toUpperCase())}</div>
      <div class="text"><strong>${escapeHtml(offer.title)}</strong><span>${escapeHtml(offer.detail)}</span></div>
      <button type="button" data-offer="${escapeHtml(offer.id)}" data-title="${escapeHtml(offer.title)}"
        aria-label="${escapeHtml(`${actionWord(wall)} ${offer.title} for ${offer.coins} coins`)}">
        ${actionWord(wall)}<span class="coins">+${offer.coins.toLocaleString('en-US')} coins</span>
      </button>
    </li>`,
    )
    .join('');
  // The nonce has to be the one named in the response's Content-Security-Policy, or the browser
  // will not run the script. The script stands last in the body because it looks up elements as
  // soon as it runs. The accent goes into the style element unescaped, so it must be a plain CSS
  // colour. The 5 in the countdown is a placeholder that the first tick overwrites.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(wall.name)}</title>
<style>:root{--accent:${wall.accent}}${STYLE}</style>
</head>
<body data-user-id="${userId}" data-video="${wall.play === 'video' ? '1' : '0'}" data-clip-ms="${CLIP_MS}">
<header>
  <h1>${escapeHtml(wall.name)}</h1>
  <p>${escapeHtml(wall.tagline)}</p>
  <span class="badge">Simulated wall</span>
</header>
<main>
  <ul style="list-style:none;margin:0;padding:0">${offers}</ul>
  <p id="status" role="status" aria-live="polite"></p>
  <section id="done" hidden aria-labelledby="done-title">
    <h2 id="done-title">Completed offers</h2>
    <ul style="list-style:none;margin:0;padding:0"></ul>
  </section>
</main>
<div id="clip" role="dialog" aria-modal="true" aria-label="Rewarded video" tabindex="-1">
  <div class="stage" aria-hidden="true"><div class="ball"></div></div>
  <p>Your reward arrives in</p>
  <div id="countdown" aria-live="off">5</div>
</div>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
}
