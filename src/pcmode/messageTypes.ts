// The Shell message vocabulary shared with the game pages. Pages match these values exactly, so
// every value is part of the page protocol and must not change.

/** Shell message types; each value equals its name. */
export enum PC_MessageType {
  CreatTable = 'CreatTable',
  RegisterProtobuf = 'RegisterProtobuf',
  Protobuf_ToMain = 'Protobuf_ToMain',
  Protobuf_ToSub = 'Protobuf_ToSub',
  Response = 'Response',
  CloseTable = 'CloseTable',
  DestroyTable = 'DestroyTable',
  DestroyTableAll = 'DestroyTableAll',
  SwichTableid = 'SwichTableid',
  Title_Info = 'Title_Info',
  Notification = 'Notification',
  App_Event = 'App_Event',
  App_Event_ToSub = 'App_Event_ToSub',
  Http_ToMain = 'Http_ToMain',
  Http_ToSub = 'Http_ToSub',
  HeartBeat = 'HeartBeat',
  SwitchMatchTable = 'SwitchMatchTable',
  Callback = 'Callback',
  LocalStorage = 'LocalStorage',
  CLOSE_TABLE_ID_TO_MAIN = 'CLOSE_TABLE_ID_TO_MAIN',
  FocusTable = 'FocusTable',
  RestoreTable = 'RestoreTable',
  Log = 'Log',
  LogOpen = 'LogOpen',
  Query_Exist = 'Query_Exist',
  Close_Table_ToMain = 'Close_Table_ToMain',
  ChangeUIDir = 'ChangeUIDir',
  Clean_Cache = 'Clean_Cache',
  HotUpdate = 'HotUpdate',
  Window_State_Change = 'Window_State_Change',
  Table_Count_Change = 'Table_Count_Change',
  MemoryInfo = 'MemoryInfo',
  FocusPos = 'FocusPos',
  CreatMatchDetail = 'CreatMatchDetail',
  CreatMatchDetailLimit = 'CreatMatchDetailLimit',
  CreatDeskRecord = 'CreatDeskRecord',
  CreatDeskRecordLimit = 'CreatDeskRecordLimit',
  CreatAnchorHandcard = 'CreatAnchorHandcard',
  CreatAnchorHandcardLimit = 'CreatAnchorHandcardLimit',
  OpenFolder = 'OpenFolder',
  ContextLost = 'ContextLost',
}

/** Notification sub-types exchanged with the windows' pages; each value equals its name. */
export enum PC_SubWin_Notify {
  S_M_Re_GetEnterTable = 'S_M_Re_GetEnterTable',
  S_M_Focused = 'S_M_Focused',
  S_M_REQ_TABLE_COUNT = 'S_M_REQ_TABLE_COUNT',
  S_M_DragStart = 'S_M_DragStart',
  S_M_DragEnd = 'S_M_DragEnd',
  S_W_Event = 'S_W_Event',
  S_W_Sync_KeyDown = 'S_W_Sync_KeyDown',
  S_W_Sync_KeyUp = 'S_W_Sync_KeyUp',
}

/** Numeric Notification sub-types; pages may send them as numbers or as numeric text. */
export enum PC_App_Notify {
  GAME_INIT_FINISH = 0,
  Frame = 1,
  APP_TO_WIN = 2,
}

/** Callback types; matched as exact numbers (the text "6" is no callback type). */
export enum CALLBACK_TYPE {
  TABLE_IDS = 0,
  TABLE_UNION_CAN_SITDOWN = 1,
  OPEN_WEBVIEW = 2,
  TOAST = 3,
  IS_WINDOW_MINI = 4,
  OPEN_URL = 5,
  TIMEOUT_SET = 6,
  TIMEOUT_CLEAR = 7,
  INTERVAL_SET = 8,
  INTERVAL_CLEAR = 9,
  CLOSE_WEBVIEW = 10,
  PACKAGE_LOG = 11,
  CLEAN_LOG = 12,
}

/** Sub-type of the hall page's cached-setting notice. */
export const PC_MIN_WIN_NOTIFY_UPDATE_CACHE = 'M_W_UPDATE_CACHE';
/** Setting key, inside that notice, of the focus-frame switch ("1" on). Not a local-store key. */
export const PC_CACHE_KEY_SHORTCUT_SWITCH = 'SHORTCUT_KEY_SWITCH';
/** Setting key, inside that notice, of anchor mode ("1" on). Not a local-store key. */
export const PC_CACHE_KEY_ANCHOR_MODE = 'poker_anchorHandcardKey';
/** Local-store key of the title-bar logo data (platform|channel|flag). */
export const PC_CACHE_KEY_LOGO = 'PC_CACHE_KEY_LOGO';
