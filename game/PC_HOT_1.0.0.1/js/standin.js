// Shared part of the stand-in pages: the page query, the bridge, the focus reports, a small log.
(function () {
  'use strict';

  /** "#a=1&b=x%20y" -> { a: '1', b: 'x y' }; a value that is not valid percent-encoding stays as it is. */
  function parseFragment(hash) {
    var out = {};
    String(hash || '').replace(/^#/, '').split('&').forEach(function (piece) {
      if (!piece) return;
      var cut = piece.indexOf('=');
      var key = cut < 0 ? piece : piece.slice(0, cut);
      var raw = cut < 0 ? '' : piece.slice(cut + 1);
      if (!key) return;
      try {
        out[key] = decodeURIComponent(raw);
      } catch (e) {
        out[key] = raw;
      }
    });
    return out;
  }

  var query = parseFragment(location.hash);
  var key = query.pc_tableId === undefined ? '0' : query.pc_tableId;
  var kind =
    query.pc_anchor_handcard === '1' ? 'handcard' :
    query.pc_desk_record === '1' ? 'deskRecord' :
    query.pc_match_detail === '1' ? 'matchDetail' :
    key === '0' ? 'hall' : 'table';

  var api = window.electronAPI;
  var handlers = [];
  var logList = document.getElementById('log');

  /**
   * What the page shows, its facts and its log, is kept as its own state (a real game page keeps
   * its state, not a piece of its page per message) and drawn at most every DRAW_EVERY_MS: at once
   * when the page was last drawn longer ago, else once that time is up, with all that changed.
   */
  var DRAW_EVERY_MS = 250;
  /** The log: what the page sent and heard, the newest last, at most this many lines. */
  var LOG_LINES = 50;
  var logLines = [];
  var factValues = {};
  var factTexts = {};
  var lastDraw = -Infinity;
  var drawTimer = null;

  function draw() {
    drawTimer = null;
    lastDraw = Date.now();
    var box = document.getElementById('facts');
    Object.keys(factValues).forEach(function (name) {
      var text = factTexts[name];
      if (!text) {
        var dt = document.createElement('dt');
        dt.textContent = name;
        var dd = document.createElement('dd');
        text = factTexts[name] = dd.appendChild(document.createTextNode(''));
        box.appendChild(dt);
        box.appendChild(dd);
      }
      if (text.nodeValue !== factValues[name]) text.nodeValue = factValues[name];
    });
    if (!logList) return;
    var shown = logLines.length;
    while (logList.children.length < shown) logList.appendChild(document.createElement('li')).appendChild(document.createTextNode(''));
    for (var i = 0; i < shown; i++) {
      var line = logList.children[i].firstChild;
      if (line.nodeValue !== logLines[shown - 1 - i]) line.nodeValue = logLines[shown - 1 - i];
    }
  }

  function changed() {
    if (drawTimer !== null) return;
    var wait = lastDraw + DRAW_EVERY_MS - Date.now();
    if (wait <= 0) draw();
    else drawTimer = setTimeout(draw, wait);
  }

  function log(text) {
    logLines.push(String(text));
    if (logLines.length > LOG_LINES) logLines.shift();
    changed();
  }

  function short(values) {
    return values.map(function (v) { return typeof v === 'object' ? JSON.stringify(v) : String(v); }).join(', ').slice(0, 160);
  }

  /** A Shell message to the shell, on "toMain". */
  function send() {
    var values = Array.prototype.slice.call(arguments);
    log('> ' + short(values));
    if (api) api.send.apply(null, ['toMain'].concat(values));
  }

  /** Handlers get each Shell message from "fromMain" as an array. */
  function on(handler) {
    handlers.push(handler);
  }

  if (api) {
    api.receive('fromMain', function () {
      var message = Array.prototype.slice.call(arguments);
      log('< ' + short(message));
      handlers.forEach(function (h) {
        try {
          h(message);
        } catch (e) {
          log('! ' + e);
        }
      });
    });
  }

  function setFacts(facts) {
    Object.keys(facts).forEach(function (name) {
      factValues[name] = String(facts[name]);
    });
    changed();
  }

  function button(label, action, data) {
    var b = document.createElement('button');
    b.textContent = label;
    if (data) Object.keys(data).forEach(function (k) { b.dataset[k] = data[k]; });
    b.addEventListener('click', action);
    document.getElementById('actions').appendChild(b);
    return b;
  }

  function setTitle(text) {
    document.title = text;
    document.getElementById('title').textContent = text;
    document.getElementById('key').textContent = 'key ' + standIn.key;
    send('Title_Info', 0, standIn.key, text);
  }

  /** The focus frame: shown while the last "S_M_Focused" names this page's key. */
  function showFrame(focusedKey, anchorColour) {
    var frame = document.querySelector('.selection-frame');
    var mine = focusedKey !== null && focusedKey !== undefined && String(focusedKey) === String(standIn.key);
    frame.classList.toggle('shown', mine);
    frame.classList.toggle('anchor', mine && anchorColour === true);
    standIn.state.framed = mine;
    standIn.state.anchorColour = mine && anchorColour === true;
  }

  /** Cursor notices of a game area: its key on enter, -1 on leave, and -2 with its key after the first check. */
  function reportFocus() {
    var root = document.documentElement;
    root.addEventListener('mouseenter', function () { send('Notification', 0, standIn.key, 'S_M_Focused', standIn.key); });
    root.addEventListener('mouseleave', function () { send('Notification', 0, standIn.key, 'S_M_Focused', -1); });
    send('Notification', 0, standIn.key, 'S_M_Focused', -2, standIn.key);
  }

  on(function (m) {
    if (m[0] === 'Notification' && m[3] === 'S_M_Focused') showFrame(m[4], m[5]);
  });

  window.standIn = {
    query: query,
    key: key,
    kind: kind,
    /** What the page knows, for the demo and for tests. */
    state: { framed: false, anchorColour: false, log: logLines },
    send: send,
    on: on,
    log: log,
    setFacts: setFacts,
    button: button,
    setTitle: setTitle,
    reportFocus: reportFocus,
    parseFragment: parseFragment,
  };
})();
