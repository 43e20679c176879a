// Names the game resource updater shares with its helper files.

/** Task id of the resource package download and of its extraction. */
export const DOWNLOAD_TASK_ID = '1';
/** Local-store key of the version whose package was completely extracted. */
export const GameUpdateVersionKey = 'GameUpdateVersionKey';
/** Local-store key that turns the in-game update mode on ("1"). */
export const IN_GAME_UPDATE_KEY = 'pc_web_hot_update';
/** Size shown in the in-game mode until a download reports the package's own. */
export const DEFAULT_PACKAGE_TOTAL = 181570374;
/** Every this many ms the newest progress line goes to the log. */
export const PRINT_INTERVAL_MS = 6000;
/** In the in-game mode a package already on disk waits this long, so the hall page has loaded. */
export const PRESENT_ZIP_WAIT_MS = 3000;

