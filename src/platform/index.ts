// The one layer that stands in for the desktop web-view runtime. Every other module reaches the host
// through what this file exports.
export * from './types';
export { PreventableEvent, TypedEmitter } from './emitter';
// The seam's own classes: the shell builds and extends these on any host.
export { HostWindow, ContentView, type WindowEvents } from './window';
export { HostView } from './view';
export { PageContents, LoadError, fileUrl, type ContentsEvents } from './contents';
export type { AppHost, AppEvents, ScreenHost, ChannelHost, ChannelEvent, ChannelListener } from './hostApi';
export type { WindowHost, WindowBackend, ViewBackend, ContentsBackend } from './backends';
// The desktop model: the host the shell runs on here (tests and the console runner build it).
export { FRAME_INSETS } from './desktop/window';
export { Desktop } from './desktop/desktop';
export { HostScreen, DEFAULT_DISPLAYS, intersection, type DisplaySpec } from './desktop/screen';
export { HostApp, defaultUserDataDir, defaultLogsDir, type AppIdentity, type Terminator } from './app';
export { PageChannels, reportUncaught } from './channels';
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
export { createHost, installHost, uninstallHost, readAppIdentity, DEFAULT_APP_PATH, type Host, type ModelHost, type HostOptions } from './host';
export { currentHost as host, hasHost } from './hostRef';
export * from './updater';
export { ZipReader, ZipWriter, ZipFormatError, ZipDataError, zipFolder, zipFolderToFile, addFolder, crc32, type ZipEntry, type ZipReaderOptions, type RawZipEntry, type ZipSink, type ZipFinishOptions, type ZipFolderOptions } from './zip';
