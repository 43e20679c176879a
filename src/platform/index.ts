// The one layer that stands in for the desktop web-view runtime. Every other module reaches the host
// through what this file exports.
export * from './types';
export { PreventableEvent, TypedEmitter } from './emitter';
export { HostWindow, ContentView, FRAME_INSETS, type WindowEvents } from './desktop/window';
export { HostView } from './desktop/view';
export { PageContents, LoadError, fileUrl, type ContentsEvents } from './desktop/contents';
export { Desktop } from './desktop/desktop';
export { HostScreen, DEFAULT_DISPLAYS, intersection, type DisplaySpec } from './desktop/screen';
export { HostApp, defaultUserDataDir, defaultLogsDir, type AppEvents, type AppIdentity, type Terminator } from './app';
export { PageChannels, reportUncaught, type ChannelEvent, type ChannelListener } from './channels';
export { ScriptedDialogs, ConsoleDialogs, type HostDialogs, type ShownBox } from './dialogs';
export { ProcessCommandRunner, ScriptedCommandRunner, type CommandRunner, type RecordedCommand } from './commands';
export { SystemOs, systemLocale, type HostOs } from './os';
export { SystemShellOpen, RecordingShellOpen, type HostShellOpen } from './shellOpen';
export { LocalCrashReporter, type HostCrashReporter } from './crashReporter';
export { SingleInstanceLock, type SecondStartNotice } from './singleInstance';
export { supervise, LAUNCHER_ENV, RELAUNCH_EXIT_CODE, type LaunchOptions } from './launcher';
export { handleStopSignals, processTerminator, takeLauncherMark } from './processEnd';
export { log, Logger, formatStamp, type LogLevel, type LogLine, type LogFile } from './logger';
export { ScriptedEngine, ScriptedPage, type PageProgram, type AddressMatch } from './engine/scripted';
export type { PageEngine, EnginePage, PageSink, PageCreateOptions } from './engine/types';
export { ChromiumEngine, ChromiumPage, createChromiumEngine, findChromium, type ChromiumEngineOptions } from './engine/chromium';
export { createHost, installHost, uninstallHost, readAppIdentity, DEFAULT_APP_PATH, type Host, type HostOptions } from './host';
export { currentHost as host, hasHost } from './hostRef';
export * from './updater';
export { ZipReader, ZipWriter, ZipFormatError, ZipDataError, zipFolder, zipFolderToFile, addFolder, crc32, type ZipEntry, type ZipReaderOptions, type RawZipEntry, type ZipSink, type ZipFinishOptions, type ZipFolderOptions } from './zip';
