// The update prompt page: texts and logo from the address fragment, the answer on "toMain".
'use strict';

var PROMPT_RESULT = 'update-prompt-result';
var PROMPT_CONFIRM = 0;
var PROMPT_CANCEL = 1;

function parsePromptParams() {
  var params = Object.create(null);
  var hash = String(window.location.hash || '').replace(/^#/, '');
  if (!hash) return params;
  var pieces = hash.split('&');
  for (var i = 0; i < pieces.length; i++) {
    var parts = pieces[i].split('=');
    if (!parts[0]) continue;
    params[parts[0]] = parts.length > 1 ? decodeURIComponent(parts[1]) : '';
  }
  return params;
}

function answer(value) {
  var api = window.electronAPI;
  if (api && typeof api.send === 'function') api.send('toMain', PROMPT_RESULT, value);
}

function initPrompt() {
  var params;
  try {
    params = parsePromptParams();
  } catch (e) {
    // an unreadable fragment leaves the markup as it is
    console.error('update prompt: fragment not readable', e);
    params = Object.create(null);
  }
  var set = function (id, value) {
    var el = document.getElementById(id);
    if (el && value) el.textContent = value;
  };
  set('message', params.message);
  set('btn-confirm', params.confirm);
  set('btn-cancel', params.cancel);
  // Only a plain platform number names an image of this folder.
  if (params.platform && /^[A-Za-z0-9_-]+$/.test(params.platform)) {
    var logo = document.getElementById('logo');
    if (logo) logo.src = './images/logo_' + params.platform + '.png';
  }
  var confirm = document.getElementById('btn-confirm');
  var cancel = document.getElementById('btn-cancel');
  if (confirm) confirm.addEventListener('click', function () { answer(PROMPT_CONFIRM); });
  if (cancel) cancel.addEventListener('click', function () { answer(PROMPT_CANCEL); });
}

initPrompt();
