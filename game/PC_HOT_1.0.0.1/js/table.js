// A table: reports that its game has loaded, follows the focus frame, counts the packets the hall
// forwards, reads its table again when asked and answers the close negotiation.
(function () {
  'use strict';
  var s = window.standIn;
  if (s.kind !== 'table') return;

  var q = s.query;
  var tableId = s.key;
  var state = s.state;
  state.tableId = tableId;
  state.enterCount = 1;
  state.packets = 0;
  state.lastPacket = null;
  state.tableCount = 0;
  state.left = false;

  function render() {
    s.setFacts({
      'table': tableId,
      'match': q.pc_matchId,
      'game': q.pc_gameId,
      'name': q.windowName || '-',
      'times entered': state.enterCount,
      'packets': state.packets,
      'table windows': state.tableCount,
      'window state': state.windowState || '-',
    });
  }

  function leaveTable(reason) {
    if (state.left) return;
    state.left = true;
    s.send('CloseTable', tableId, reason);
  }

  s.on(function (m) {
    switch (m[0]) {
      case 'Notification':
        if (m[3] === 'S_M_Re_GetEnterTable') {
          state.enterCount++;
          render();
        } else if (m[3] === 'S_W_Event' && m[4] === 'PC_ANCHOR_HANDCARD_CLOSE') {
          s.send('DestroyTable', 'ANCHOR_HANDCARD' + tableId, 'hand cards closed');
        }
        return;
      case 'Protobuf_ToSub':
        state.packets++;
        state.lastPacket = { protocol: m[3], payload: m[4] };
        render();
        return;
      case 'CloseTable':
        // (key, -1): the user closed this table window; leave the table, then let the window go.
        if (String(m[1]) === String(tableId)) leaveTable('the user closed the window');
        return;
      case 'Table_Count_Change':
        state.tableCount = m[1];
        render();
        return;
      case 'Window_State_Change':
        state.windowState = m[1];
        render();
        return;
      default:
        return;
    }
  });

  s.button('Desk record', function () { s.send('CreatDeskRecord', tableId, q.pc_matchId, q.pc_gameId, 'Record ' + tableId); });
  s.button('Hand cards', function () { s.send('CreatAnchorHandcard', tableId, q.pc_matchId, q.pc_gameId, 'Hand cards ' + tableId); });
  if (q.pc_matchId && q.pc_matchId !== '0') {
    s.button('Match detail', function () { s.send('CreatMatchDetail', q.pc_matchId, 0, 'Match ' + q.pc_matchId); });
  }
  s.button('Leave table', function () { leaveTable('the player left'); });

  s.setTitle('Table ' + tableId + (q.windowName ? ' - ' + q.windowName : ''));
  render();
  // The game has loaded: the close negotiation now goes through this page.
  s.send('Notification', 0, tableId, 0);
  s.send('Notification', 0, tableId, 'S_M_REQ_TABLE_COUNT');
  s.reportFocus();
})();
