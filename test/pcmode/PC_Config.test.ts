/*
 * Checks the exact values of the PC-mode message enumerations and the arithmetic that fits window
 * size records to the height of a display's work area. The records are shared objects that
 * initSizeConfig changes in place, so copies are taken while the module loads, before the hook in
 * "size tables" fits the shared ones. The case table works on those copies, while the start test
 * and the last test read the shared records. The last test also writes to a shared record and puts
 * back only the screen type, so it has to stay behind the start test.
 */
import { testHost } from '../support/host';
import { describe, it, before } from 'node:test';
import * as assert from 'node:assert/strict';
import {
  PC_MessageType,
  PC_SubWin_Notify,
  PC_App_Notify,
  CALLBACK_TYPE,
  PC_MIN_WIN_NOTIFY_UPDATE_CACHE,
  PC_CACHE_KEY_SHORTCUT_SWITCH,
  PC_CACHE_KEY_ANCHOR_MODE,
  PC_CACHE_KEY_LOGO,
  ScreenType,
  screenInfo,
  initSizeConfig,
  getScreenSize,
  getWebViewScreenSize,
  mainSize,
  subSize,
  mainSizePortrait,
  subSizePortrait,
  mainWebViewSize,
  subWebViewSize,
  matchDetailSize,
  deskRecordSize,
  anchorHandcardSize,
  loadingLandscapeSize,
  devSwitches,
  type SizeConfig,
} from '../../src/pcmode/PC_Config';

// Unfitted copies of the table records, taken before anything fits the shared ones.
const table = {
  mainSize: structuredClone(mainSize),
  subSize: structuredClone(subSize),
  mainSizePortrait: structuredClone(mainSizePortrait),
  subSizePortrait: structuredClone(subSizePortrait),
  mainWebViewSize: structuredClone(mainWebViewSize),
  subWebViewSize: structuredClone(subWebViewSize),
  matchDetailSize: structuredClone(matchDetailSize),
  anchorHandcardSize: structuredClone(anchorHandcardSize),
};
type Name = keyof typeof table;

/**
 * Clones the saved copy once more, because initSizeConfig writes into the record it is given:
 * without this, the second "mainSize" case would start from a record already shrunk to 728 px.
 */
function fitted(name: Name, areaHeight: number, areaWidth = 1920): SizeConfig {
  const r = structuredClone(table[name]);
  initSizeConfig(r, { width: areaWidth, height: areaHeight });
  return r;
}

/**
 * Leaves out maxRatio, which can be an inexact fraction and is mostly compared with a tolerance;
 * the pairs kept here are whole pixels and can be compared exactly.
 */
function pick(r: SizeConfig) {
  return {
    size: [r.width, r.height],
    min: [r.minWidth, r.minHeight],
    max: [r.maxWidth, r.maxHeight],
    layout: [r.minWidthLayout, r.minHeightLayout],
  };
}

describe('message vocabulary', () => {
  // Pages match these values exactly, so every member is written out here as the pages know it:
  // a member misspelt in its name or its value, missing, added or moved fails.
  const MESSAGE_TYPES = [
    'CreatTable', 'RegisterProtobuf', 'Protobuf_ToMain', 'Protobuf_ToSub', 'Response', 'CloseTable', 'DestroyTable',
    'DestroyTableAll', 'SwichTableid', 'Title_Info', 'Notification', 'App_Event', 'App_Event_ToSub', 'Http_ToMain',
    'Http_ToSub', 'HeartBeat', 'SwitchMatchTable', 'Callback', 'LocalStorage', 'CLOSE_TABLE_ID_TO_MAIN', 'FocusTable',
    'RestoreTable', 'Log', 'LogOpen', 'Query_Exist', 'Close_Table_ToMain', 'ChangeUIDir', 'Clean_Cache', 'HotUpdate',
    'Window_State_Change', 'Table_Count_Change', 'MemoryInfo', 'FocusPos', 'CreatMatchDetail', 'CreatMatchDetailLimit',
    'CreatDeskRecord', 'CreatDeskRecordLimit', 'CreatAnchorHandcard', 'CreatAnchorHandcardLimit', 'OpenFolder', 'ContextLost',
  ];
  const SUB_WIN_NOTIFY = [
    'S_M_Re_GetEnterTable', 'S_M_Focused', 'S_M_REQ_TABLE_COUNT', 'S_M_DragStart', 'S_M_DragEnd', 'S_W_Event',
    'S_W_Sync_KeyDown', 'S_W_Sync_KeyUp',
  ];
  const APP_NOTIFY: Array<[string, number]> = [['GAME_INIT_FINISH', 0], ['Frame', 1], ['APP_TO_WIN', 2]];
  const CALLBACK_TYPES: Array<[string, number]> = [
    ['TABLE_IDS', 0], ['TABLE_UNION_CAN_SITDOWN', 1], ['OPEN_WEBVIEW', 2], ['TOAST', 3], ['IS_WINDOW_MINI', 4],
    ['OPEN_URL', 5], ['TIMEOUT_SET', 6], ['TIMEOUT_CLEAR', 7], ['INTERVAL_SET', 8], ['INTERVAL_CLEAR', 9],
    ['CLOSE_WEBVIEW', 10], ['PACKAGE_LOG', 11], ['CLEAN_LOG', 12],
  ];
  /** The members of a numeric enumeration, without the reverse entries from number to name. */
  const named = (e: object) => Object.entries(e).filter(([k]) => Number.isNaN(Number(k)));

  it('holds every member with its exact value, in protocol order', () => {
    // Object.entries keeps declaration order for string keys, so comparing arrays of pairs also
    // checks the order. In these two enumerations each value repeats its member name.
    assert.deepEqual(Object.entries(PC_MessageType), MESSAGE_TYPES.map((t) => [t, t]));
    assert.deepEqual(Object.entries(PC_SubWin_Notify), SUB_WIN_NOTIFY.map((t) => [t, t]));
    assert.deepEqual(named(PC_App_Notify), APP_NOTIFY);
    assert.deepEqual(named(CALLBACK_TYPE), CALLBACK_TYPES);
    assert.deepEqual(
      { PC_MIN_WIN_NOTIFY_UPDATE_CACHE, PC_CACHE_KEY_SHORTCUT_SWITCH, PC_CACHE_KEY_ANCHOR_MODE, PC_CACHE_KEY_LOGO },
      {
        PC_MIN_WIN_NOTIFY_UPDATE_CACHE: 'M_W_UPDATE_CACHE',
        PC_CACHE_KEY_SHORTCUT_SWITCH: 'SHORTCUT_KEY_SWITCH',
        PC_CACHE_KEY_ANCHOR_MODE: 'poker_anchorHandcardKey',
        PC_CACHE_KEY_LOGO: 'PC_CACHE_KEY_LOGO',
      },
    );
    // Only the type is fixed, so the switch can be set either way without failing here.
    assert.equal(typeof devSwitches.isLoadingWebsiteUrlsDirect, 'boolean');
  });
});

describe('size tables', () => {
  before(() => {
    // A 1080 px display with a 40 px task bar: a work area 1040 px high.
    testHost.setDisplays([{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }]);
    // Called without arguments it fits the shared records to the primary display, so the display
    // has to be set first.
    initSizeConfig();
  });

  it('fits every record to the primary display at start', () => {
    // 956 is below 1040, so the size stays. The minimum is 0.8 of it rounded down (1092.8 gives
    // 1092, 764.8 gives 764), and the layout minimum is half.
    assert.deepEqual(pick(mainSize), { size: [1366, 956], min: [1092, 764], max: [1366, 956], layout: [683, 478] });
    assert.deepEqual(pick(subSize), { size: [1024, 717], min: [593, 415], max: [1024, 717], layout: [512, 358] });
    for (const r of [mainSizePortrait, subSizePortrait]) {
      // Portrait records may grow to the full work area: 1040 / 800 gives the ratio 1.3, and 400 *
      // 1.3 gives the maximum width 520.
      assert.deepEqual(pick(r), { size: [400, 800], min: [200, 400], max: [520, 1040], layout: [200, 400] });
      assert.equal(r.maxRatio, 1.3);
    }
    assert.notEqual(mainSizePortrait, subSizePortrait);
    assert.equal(mainWebViewSize.maxRatio, 1.2);
    assert.deepEqual(pick(mainWebViewSize).max, [1228, 864]);
    // At ratio 1.2 the maximum height would be 1228, more than the area's 1040, so the ratio is
    // scaled down to about 1.016. The web view above reaches only 864 and keeps its 1.2.
    assert.ok(Math.abs(subWebViewSize.maxRatio - (1.2 * 1040) / 1228) < 1e-12);
    assert.deepEqual(pick(subWebViewSize).max, [731, 1040]);
    // This maximum is twice the size although 1528 is taller than the area: the ratio 2 is not
    // lowered for this record.
    assert.deepEqual(pick(matchDetailSize), { size: [1092, 764], min: [819, 573], max: [2184, 1528], layout: [546, 382] });
    assert.deepEqual(pick(anchorHandcardSize), { size: [350, 300], min: [350, 300], max: [350, 300], layout: [175, 150] });
    // The landscape update window keeps its fixed size and gets no derived fields.
    assert.deepEqual([loadingLandscapeSize.width, loadingLandscapeSize.height, loadingLandscapeSize.maxWidth], [1024, 576, undefined]);
  });

  // A record taller than the area shrinks by area / height with both sides rounded down: for
  // mainSize at 728, 1366 * 728 / 956 is about 1040.2, so 1040. The optional min and max are
  // checked only where a case gives them.
  const cases: Array<{ name: Name; area: number; width?: number; size: number[]; maxRatio: number; max?: number[]; min?: number[] }> = [
    { name: 'mainSize', area: 728, size: [1040, 728], maxRatio: 1, min: [832, 582], max: [1040, 728] },
    { name: 'subSize', area: 728, size: [1024, 717], maxRatio: 1, max: [1024, 717] },
    { name: 'mainSizePortrait', area: 728, size: [364, 728], maxRatio: 1, max: [364, 728] },
    { name: 'subWebViewSize', area: 728, size: [511, 728], maxRatio: 1 },
    { name: 'mainWebViewSize', area: 728, size: [1024, 720], maxRatio: (1.2 * 728) / 864 },
    { name: 'matchDetailSize', area: 728, size: [1040, 728], maxRatio: 2, max: [2080, 1456] },
    // floor(956 * (481 / 956)) in double precision is one pixel short of the area.
    { name: 'mainSize', area: 481, size: [687, 480], maxRatio: 1 },
    // Only heights count: a display narrower than the record leaves it as it is.
    { name: 'mainSize', area: 2000, width: 300, size: [1366, 956], maxRatio: 1, max: [1366, 956] },
    { name: 'anchorHandcardSize', area: 300, size: [350, 300], maxRatio: 1, min: [350, 300], max: [350, 300] },
  ];
  for (const c of cases) {
    it(`fits ${c.name} to a work area ${c.area} px high${c.width ? ` and ${c.width} px wide` : ''}`, () => {
      const r = fitted(c.name, c.area, c.width);
      assert.deepEqual([r.width, r.height], c.size);
      assert.ok(Math.abs(r.maxRatio - c.maxRatio) < 1e-12, `maxRatio ${r.maxRatio}`);
      if (c.max) assert.deepEqual([r.maxWidth, r.maxHeight], c.max);
      if (c.min) assert.deepEqual([r.minWidth, r.minHeight], c.min);
    });
  }

  it('hands out the shared records: the desk-record record is the table windows\' record', () => {
    const saved = screenInfo.UseScreenType;
    try {
      screenInfo.UseScreenType = ScreenType.Landscape;
      const table1 = getScreenSize();
      // Strict equal on objects compares identity, so an equal copy would fail here.
      assert.equal(table1, getScreenSize(false));
      assert.equal(getScreenSize(true), mainSize);
      assert.equal(deskRecordSize, table1);
      // A desk-record window resized on a larger display rewrites the maximum for every later table window.
      deskRecordSize.maxRatio = 1.5;
      deskRecordSize.maxWidth = 1536;
      deskRecordSize.maxHeight = 1075;
      assert.deepEqual([getScreenSize().maxRatio, getScreenSize().maxWidth, getScreenSize().maxHeight], [1.5, 1536, 1075]);
      screenInfo.UseScreenType = ScreenType.Portrait;
      assert.equal(getScreenSize(), subSizePortrait);
      assert.equal(getScreenSize(true), mainSizePortrait);
      // In portrait, true selects the sub record here, whereas getScreenSize(true) selects the
      // main one.
      assert.equal(getWebViewScreenSize(true), subWebViewSize);
      assert.equal(getWebViewScreenSize(), mainWebViewSize);
    } finally {
      // The screen type is module state, so it is put back even when an assertion above throws.
      screenInfo.UseScreenType = saved;
    }
  });
});
