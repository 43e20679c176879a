// The update progress page, shared by the portrait and the landscape form (the body's data-form
// names the form). It reads its parameters and texts from the address fragment once, then follows
// the "update-progress" records the updater sends; it answers through the bridge on "toMain".
'use strict';

/**
 * After a switch click that was sent, further clicks are ignored for this many ms and the link
 * carries the disabled class.
 */
var SWITCH_LINE_LOCK_MS = 3000;
var IMAGE_TIMEOUT_MS = 5000;
var SWITCH_LINE_FALLBACK = 'Switch line';
var HOT_UPDATE_SWITCH_LINE = 'HotUpdateSwitchLine';
/** CALLBACK_TYPE.OPEN_URL: the shell opens the address in the system browser. */
var CALLBACK_OPEN_URL = 5;
var FALLBACK_BACKGROUND = './images/background_510.png';
var TEXT_KEYS = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6', 'k7'];
/**
 * Built-in texts for the keys that the address's text list does not reach. k7 is the exception:
 * when a list is present but stops before it, the English fallback label shows instead of this
 * one.
 */
var DEFAULT_TEXTS = {
  k0: '正在更新版本',
  k1: '当前进度：',
  k2: '下载速度：',
  k3: '更新完成',
  k4: '官方下载',
  k5: '正在更新资源',
  k6: '正在解压资源',
  k7: '切换线路',
};

/**
 * Maps the same roles to each form's element ids. A null id means the form has no such element,
 * and one id can serve different roles: status-text is the status line in portrait but the extra
 * line in landscape.
 */
var ELEMENT_IDS = {
  portrait: {
    title: 'update-header',
    label: 'progress-info',
    percentage: 'percentage',
    bar: 'progress-bar',
    status: 'status-text',
    extraStatus: null,
    manual: 'manual_download_link',
    switchLine: 'switch_line_link',
  },
  landscape: {
    title: 'loading-title',
    label: 'progress-label',
    percentage: 'percentage',
    bar: 'progress-bar',
    status: 'progress-description',
    extraStatus: 'status-text',
    manual: 'manual_download_link',
    switchLine: 'switch_line_link',
  },
};

/**
 * init fills the first three fields, and a progress record with more than one line updates
 * lineCount later. switchLockedUntil is a moment in ms, with 0 meaning unlocked.
 */
var pageState = {
  texts: {},
  downLoadUrl: '',
  lineCount: 0,
  switchLockedUntil: 0,
};

/**
 * A missing or unknown data-form falls back to the portrait ids.
 */
function ids() {
  var form = document.body && document.body.getAttribute('data-form');
  return ELEMENT_IDS[form] || ELEMENT_IDS.portrait;
}

function byRole(role) {
  var id = ids()[role];
  return id ? document.getElementById(id) : null;
}

function bridge() {
  var api = window.electronAPI;
  return api && typeof api.send === 'function' ? api : null;
}

function setText(role, text) {
  var id = ids()[role];
  var el = id ? document.getElementById(id) : null;
  if (!el) {
    console.warn('DOM element not found', id || role);
    return;
  }
  el.textContent = text;
}

/**
 * A missing text becomes an empty string, so callers can join it to other strings without showing
 * "undefined".
 */
function text(key) {
  var t = pageState.texts[key];
  return typeof t === 'string' ? t : '';
}

/** The fragment's pairs; none at all when any value is not valid percent-encoding. */
function parseUrlParams() {
  var params = Object.create(null);
  try {
    var hash = String(window.location.hash || '').replace(/^#/, '');
    if (!hash) return params;
    var pieces = hash.split('&');
    for (var i = 0; i < pieces.length; i++) {
      // What follows a second raw "=" is dropped: "a=b=c" gives a the value "b". A sender must
      // therefore percent-encode "=" and "&" inside values. A repeated key keeps its last value.
      var parts = pieces[i].split('=');
      var key = parts[0];
      if (!key) continue;
      params[key] = parts.length > 1 ? decodeURIComponent(parts[1]) : '';
    }
  } catch (e) {
    console.error('parseUrlParams failed', e);
    return Object.create(null);
  }
  return params;
}

function readTexts(language) {
  var texts = {};
  for (var k in DEFAULT_TEXTS) texts[k] = DEFAULT_TEXTS[k];
  if (!language) {
    console.log('Failed to initialize multi-language');
    return texts;
  }
  // A text list that stops early leaves the built-in text; the switch label has its own fallback.
  texts.k7 = '';
  // "A|B|C" replaces k0 to k2 and leaves k3 to k6 built in; items past the eighth are ignored. An
  // empty item still counts as a text, so "A||C" blanks k1.
  var items = String(language).split('|');
  for (var i = 0; i < items.length && i < TEXT_KEYS.length; i++) texts['k' + i] = items[i];
  return texts;
}

function getSwitchLineLabel() {
  return text('k7') || SWITCH_LINE_FALLBACK;
}

function updateSwitchLineText(lineIndex, count) {
  // With one line or none there is nothing to switch to, so the link is left as it stands.
  if (!(typeof count === 'number' && count > 1)) return;
  pageState.lineCount = count;
  var link = byRole('switchLine');
  if (!link) {
    console.warn('DOM element not found', ids().switchLine);
    return;
  }
  var label = getSwitchLineLabel();
  // Line positions count from zero: index 1 of 3 reads "Switch line (2/3)" with the fallback
  // label. init passes no index, so the label stands alone until a record names a line.
  if (typeof lineIndex === 'number' && lineIndex >= 0) label += ' (' + (lineIndex + 1) + '/' + count + ')';
  link.textContent = label;
  link.classList.remove('hidden');
}

function formatBytes(bytes) {
  var n = Number(bytes);
  if (!isFinite(n) || n <= 0) return '0 B';
  var units = ['B', 'KB', 'MB', 'GB'];
  var exp = 0;
  // Climbs one unit per factor of 1024 and stops at GB: 1536 becomes "1.50 KB", while 5 TB reads
  // "5120.00 GB".
  while (exp < units.length - 1 && n >= Math.pow(1024, exp + 1)) exp++;
  return (n / Math.pow(1024, exp)).toFixed(2) + ' ' + units[exp];
}

function updateProgress(record) {
  if (!record || typeof record.percent !== 'number' || isNaN(record.percent)) return;
  // Rounded to one decimal, then held within 0 to 100: 45.67 shows as 45.7%, and 99.96 already
  // rounds to 100 and so brings up the finished text.
  var percent = Math.round(record.percent * 10) / 10;
  percent = Math.min(100, Math.max(0, percent));
  var bar = byRole('bar');
  if (bar) bar.style.width = percent + '%';
  setText('percentage', percent + '%');
  var state;
  // The first match wins: full progress shows the finished text whatever the type, type 2 shows
  // the unpacking text, and otherwise the speed is shown if the record carries one.
  if (percent >= 100) state = text('k3');
  else if (record.type === 2) state = text('k6');
  else if (typeof record.bytesPerSecond === 'number') state = text('k2') + formatBytes(record.bytesPerSecond);
  else state = text('k3');
  setText('status', state);
  if (typeof record.lineCount === 'number') {
    updateSwitchLineText(typeof record.lineIndex === 'number' ? record.lineIndex : undefined, record.lineCount);
  }
}

function loadImage(url, onSuccess, onError) {
  // Load, error and time-out compete. The first to come sets this flag and the others then do
  // nothing, so just one of the callbacks runs, once.
  var settled = false;
  var img = new Image();
  var timer = setTimeout(function () {
    if (settled) return;
    settled = true;
    onError();
  }, IMAGE_TIMEOUT_MS);
  img.onload = function () {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onSuccess(url);
  };
  img.onerror = function () {
    if (settled) return;
    settled = true;
    clearTimeout(timer);
    onError();
  };
  img.src = url;
}

function setElementBackground(element, url, fallbackUrl) {
  if (!element) return;
  loadImage(
    url,
    function () {
      element.style.backgroundImage = 'url("' + url + '")';
    },
    function () {
      // The second try gets null as its own fallback, so a fallback image that fails too ends the
      // chain instead of looping.
      if (fallbackUrl) setElementBackground(element, fallbackUrl, null);
    },
  );
}

function handleSwitchLine(event) {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  var api = bridge();
  if (Date.now() < pageState.switchLockedUntil || !api) return;
  // The lock is set before the message goes out and is lifted by the timer alone, whether or not
  // the shell acted on the switch.
  pageState.switchLockedUntil = Date.now() + SWITCH_LINE_LOCK_MS;
  var link = byRole('switchLine');
  if (link) link.classList.add('disabled');
  setTimeout(function () {
    pageState.switchLockedUntil = 0;
    if (link) link.classList.remove('disabled');
  }, SWITCH_LINE_LOCK_MS);
  api.send('toMain', HOT_UPDATE_SWITCH_LINE);
}

function handleManualDownload(event) {
  if (event && typeof event.preventDefault === 'function') event.preventDefault();
  console.log('manual download:', pageState.downLoadUrl);
  if (!pageState.downLoadUrl) return;
  var api = bridge();
  if (api) api.send('toMain', 'Callback', 0, 0, CALLBACK_OPEN_URL, pageState.downLoadUrl);
  else window.open(pageState.downLoadUrl, '_blank');
}

function init() {
  var params = parseUrlParams();
  pageState.downLoadUrl = params.downLoadUrl || '';
  // Fragment values are strings, so the type is compared as text below: "1" picks the resource
  // title k5, anything else the version title k0.
  var type = params.type !== undefined && params.type !== '' ? params.type : 0;
  pageState.texts = readTexts(params.language);

  setText('title', (String(type) === '1' ? text('k5') : text('k0')) + (params.version || ''));
  setText('label', text('k1'));
  setText('percentage', '0%');
  setText('status', text('k2') + '0 B');
  if (ids().extraStatus) setText('extraStatus', '');

  var manual = byRole('manual');
  if (manual) {
    if (!pageState.downLoadUrl) manual.classList.add('hidden');
    else {
      manual.textContent = text('k4');
      manual.classList.remove('hidden');
    }
    manual.addEventListener('click', handleManualDownload);
  }
  var switchLink = byRole('switchLine');
  if (switchLink) switchLink.addEventListener('click', handleSwitchLine);

  var lines = Number(params.lines);
  // A missing or non-numeric lines parameter gives NaN, which is stored as 0 and so does not
  // reveal the switch link.
  pageState.lineCount = isFinite(lines) ? lines : 0;
  updateSwitchLineText(undefined, pageState.lineCount);

  // Only a plain platform number names an image of this folder.
  var platform = params.platform;
  if (platform && /^[A-Za-z0-9_-]+$/.test(platform)) {
    setElementBackground(document.body, './images/background_' + platform + '.png', FALLBACK_BACKGROUND);
  } else {
    setElementBackground(document.body, FALLBACK_BACKGROUND, null);
  }

  var api = window.electronAPI;
  if (api && typeof api.receive === 'function') api.receive('update-progress', updateProgress);
  else console.warn('electronAPI not available: progress will not be shown');
}

init();
