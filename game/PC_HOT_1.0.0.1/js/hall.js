// The hall: holds the (pretend) server connection, opens tables, lists them in its heartbeat and
// forwards a server packet to the table windows at a steady rate while tables are open.
(function () {
  'use strict';
  var s = window.standIn;
  if (s.kind !== 'hall') return;

  var TABLES = [
    { tableId: '1001', matchId: 0, gameId: 2001, name: 'Texas Holdem' },
    { tableId: '1002', matchId: 0, gameId: 2002, name: 'Omaha' },
    { tableId: '1003', matchId: 88, gameId: 2001, name: 'Sunday Match' },
  ];
  /** A general packet: the shell forwards it to every table window. */
  var TICK_PROTOCOL = 0x1010;

  var config = { heartbeatMs: 3000, packetMs: 1000 };
  var state = s.state;
  /** A real hall keeps its tables in its server state; this one keeps them for the tab's life. */
  var TABLES_KEY = 'standIn.hall.tables';
  state.tables = readTables();
  state.tableCount = 0;
  state.packetsSent = 0;
  state.closePrompt = false;
  state.enterCount = 1;
  var timers = [];

  function readTables() {
    try {
      var kept = JSON.parse(sessionStorage.getItem(TABLES_KEY) || '[]');
      return Array.isArray(kept) ? kept.map(String) : [];
    } catch (e) {
      return [];
    }
  }

  function keepTables() {
    try {
      sessionStorage.setItem(TABLES_KEY, JSON.stringify(state.tables));
    } catch (e) {
      // a page without storage forgets its tables on reload, as it did before
    }
  }

  function render() {
    s.setFacts({
      'open tables': state.tables.join(', ') || 'none',
      'table windows': state.tableCount,
      'packets sent': state.packetsSent,
      'window state': state.windowState || '-',
      'times entered': state.enterCount,
    });
  }

  function leave(tableId) {
    state.tables = state.tables.filter(function (t) { return t !== String(tableId); });
    keepTables();
    render();
  }

  function heartbeat() {
    s.send('HeartBeat', state.tables.slice());
  }

  function packet() {
    if (!state.tables.length) return;
    state.packetsSent++;
    s.send('Protobuf_ToSub', 0, 0, TICK_PROTOCOL, { seq: state.packetsSent, at: Date.now() });
    render();
  }

  function start() {
    timers.forEach(clearInterval);
    timers = [setInterval(heartbeat, config.heartbeatMs), setInterval(packet, config.packetMs)];
  }

  function promptCloseAll() {
    if (state.closePrompt) return;
    state.closePrompt = true;
    var box = document.createElement('div');
    box.className = 'prompt';
    box.textContent = 'Tables are still open. ';
    var quit = document.createElement('button');
    quit.textContent = 'Leave every table and quit';
    quit.addEventListener('click', function () { s.send('DestroyTableAll', -100); });
    var stay = document.createElement('button');
    stay.textContent = 'Stay';
    stay.addEventListener('click', function () { state.closePrompt = false; box.remove(); });
    box.appendChild(quit);
    box.appendChild(stay);
    document.querySelector('main').appendChild(box);
  }

  s.on(function (m) {
    switch (m[0]) {
      case 'CloseTable':
        // (0, 0): the user closed the hall while tables are open; (0, key): leave that table for it.
        if (String(m[2]) === '0') promptCloseAll();
        else {
          leave(m[2]);
          s.send('CloseTable', String(m[2]), 'the hall left the table');
        }
        return;
      case 'CLOSE_TABLE_ID_TO_MAIN':
        leave(m[2]);
        return;
      case 'Close_Table_ToMain':
        s.log('the user closed table ' + m[2] + m[3]);
        return;
      case 'Table_Count_Change':
        state.tableCount = m[1];
        render();
        return;
      case 'Window_State_Change':
        state.windowState = m[1];
        render();
        return;
      case 'Notification':
        // The shell asked for the hall again: read the hall's table again.
        if (m[3] === 'S_M_Re_GetEnterTable') {
          state.enterCount++;
          render();
        }
        return;
      case 'MemoryInfo':
        state.memory = m.slice(3);
        return;
      case 'HotUpdate':
        state.update = { done: m[3], total: m[4], percent: m[5] };
        return;
      default:
        return;
    }
  });

  /** Sits down at a table: { tableId, matchId, gameId, name }. */
  function openTable(t) {
    var id = String(t.tableId);
    if (state.tables.indexOf(id) < 0) state.tables.push(id);
    keepTables();
    s.send('CreatTable', id, t.matchId, t.gameId, 0, t.name);
    render();
  }
  s.openTable = openTable;

  TABLES.forEach(function (t) {
    s.button('Open ' + t.name + ' (' + t.tableId + ')', function () { openTable(t); }, { table: t.tableId });
  });

  /** Shorter beats for demos and tests: standIn.configure({ heartbeatMs: 200, packetMs: 50 }). */
  s.configure = function (next) {
    Object.keys(next || {}).forEach(function (k) { config[k] = next[k]; });
    start();
  };

  s.setTitle('Stand-in hall');
  render();
  s.send('Notification', 0, s.key, 0);
  s.send('Notification', 0, s.key, 'S_M_REQ_TABLE_COUNT');
  s.reportFocus();
  start();
})();
