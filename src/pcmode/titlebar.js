// The shell's title bar: icon or logo, title, three buttons and the bar's part of the focus frame.
// It speaks to the shell only through the bridge, with Shell messages on "toMain".
(function () {
  'use strict';

  var DEFAULT_ICON = './pc_icon.png';
  var FRAME_NOTIFY = 1; // the Frame sub-type of the app notices
  var BROADCAST = '-1';

  var api = window.electronAPI;
  var params = new URLSearchParams(window.location.search);

  function decodeOnce(value) {
    if (!value) return '';
    try {
      return decodeURIComponent(value);
    } catch (e) {
      return value;
    }
  }

  var key = params.get('tableId') || '0';
  var dragging = false;

  var icon = document.getElementById('icon');
  var titleEl = document.getElementById('title');
  var frame = document.getElementById('frame');
  var buttons = {
    windowLayout: document.getElementById('btn-layout'),
    minimize: document.getElementById('btn-min'),
    close: document.getElementById('btn-close'),
  };

  function canSend() {
    return !!api && typeof api.send === 'function';
  }

  function notify(values) {
    if (!canSend()) return;
    api.send.apply(api, ['toMain', 'Notification'].concat(values));
  }

  // Titles are text: shown with textContent, never parsed as markup.
  function setTitle(text) {
    var t = text === undefined || text === null ? '' : String(text);
    titleEl.textContent = t;
    document.title = t;
  }

  // A logo that fails falls back to the default icon once; when that fails too, the icon hides.
  var fallbackArmed = false;
  icon.addEventListener('error', function () {
    if (fallbackArmed) {
      fallbackArmed = false;
      icon.src = DEFAULT_ICON;
      return;
    }
    icon.classList.add('gone');
  });

  function setLogo(logoPath) {
    if (!logoPath) return;
    fallbackArmed = true;
    icon.classList.remove('gone');
    icon.src = String(logoPath);
  }

  // 1. query
  setTitle(decodeOnce(params.get('title')));

  // 2. buttons hidden by the query
  if (params.get('hideMin') === '1') buttons.minimize.classList.add('gone');
  if (params.get('hideLayout') === '1') buttons.windowLayout.classList.add('gone');

  // 3. page functions the shell calls
  window.__pcSetTableId = function (id) {
    key = String(id);
  };
  window.__pcSetTitle = function (text) {
    setTitle(text);
  };
  window.__pcSetLogo = function (logoPath) {
    setLogo(logoPath);
  };

  // 4. icon: the default, or the logo of the query
  icon.src = DEFAULT_ICON;
  setLogo(decodeOnce(params.get('logo')));

  // 5. input
  Object.keys(buttons).forEach(function (op) {
    var button = buttons[op];
    // Buttons never take the keyboard focus, so a key press cannot click them again.
    button.addEventListener('mousedown', function (e) {
      e.preventDefault();
    });
    button.addEventListener('click', function () {
      if (!canSend()) {
        console.error('[titlebar] electronAPI not ready');
        return;
      }
      notify(['0', key, FRAME_NOTIFY, op]);
    });
  });

  var root = document.documentElement;
  root.addEventListener('mouseenter', function () {
    notify([BROADCAST, BROADCAST, 'S_M_Focused', key]);
  });
  root.addEventListener('mouseleave', function () {
    notify([BROADCAST, BROADCAST, 'S_M_Focused', -1]);
  });

  document.body.addEventListener('mousedown', function (e) {
    if (e.button !== 0) return;
    var target = e.target;
    if (target && target.closest && target.closest('button')) return;
    dragging = true;
    notify([BROADCAST, BROADCAST, 'S_M_DragStart', key]);
  });
  document.addEventListener('mouseup', function (e) {
    if (e.button !== 0 || !dragging) return;
    dragging = false;
    notify([BROADCAST, BROADCAST, 'S_M_DragEnd', key]);
  });

  document.addEventListener('keydown', function (e) {
    notify([key, key, 'S_W_Sync_KeyDown', e.keyCode]);
  });
  document.addEventListener('keyup', function () {
    notify([key, key, 'S_W_Sync_KeyUp']);
  });

  // 6. the shell's one message: the frame part's state
  if (api && typeof api.receive === 'function') {
    api.receive('fromMain', function (type, show, anchor) {
      if (type !== 'Frame_Focus') return;
      frame.classList.toggle('on', show === true);
      frame.classList.toggle('anchor', anchor === true);
    });
  }
})();
