// The side windows of a table: hand cards, desk record, match detail. They register the packets
// they want, count what reaches them and follow a table switch.
(function () {
  'use strict';
  var s = window.standIn;
  if (s.kind !== 'handcard' && s.kind !== 'deskRecord' && s.kind !== 'matchDetail') return;

  var q = s.query;
  var state = s.state;
  state.packets = 0;
  state.enterCount = 1;
  var titles = { handcard: 'Hand cards', deskRecord: 'Desk record', matchDetail: 'Match detail' };
  /** Extra protocol numbers the hand-card (kind 1) and desk-record (kind 2) windows ask for. */
  var REGISTER = { handcard: [1, [0x2101, 0x2102]], deskRecord: [2, [0x2201]] };

  function render() {
    s.setFacts({ 'window': s.key, 'match': q.pc_matchId, 'game': q.pc_gameId, 'packets': state.packets, 'times entered': state.enterCount });
  }

  s.on(function (m) {
    switch (m[0]) {
      case 'Protobuf_ToSub':
        state.packets++;
        render();
        return;
      case 'SwitchMatchTable':
        // (new key, old key, old table id, new table id): this window follows its table.
        s.key = String(m[1]);
        state.switchedTo = s.key;
        s.setTitle(titles[s.kind] + ' ' + m[4]);
        render();
        return;
      case 'Notification':
        if (m[3] === 'S_M_Re_GetEnterTable') {
          state.enterCount++;
          render();
        }
        return;
      default:
        return;
    }
  });

  s.setTitle(titles[s.kind] + ' ' + s.key);
  render();
  var reg = REGISTER[s.kind];
  if (reg) s.send('RegisterProtobuf', reg[0], s.key, 0, reg[1]);
  if (s.kind === 'handcard') s.reportFocus();
})();
