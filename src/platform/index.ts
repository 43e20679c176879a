// The seam: what the shell sees of its runtime. Every shell module reaches the host through what
// this file exports: the seam's own window, view and contents classes, the host interfaces, the
// shapes they share and the installed host; and the host-neutral services the shell calls (the
// logger, the self-updater, the zip reader and writer). The hosts themselves live in their folders
// (desktop/, electron/) and are reached only by the entries that install them, and by tests.
// The modules of the first start-up steps (the settings, the lock, the render-crash reset, the
// crash reporter) import the seam's own files instead, so that the services load after the browser
// has started.
export * from './types';
export { PreventableEvent, TypedEmitter } from './emitter';
// The seam's own classes: the shell builds and extends these on any host.
export { HostWindow, ContentView, type WindowEvents } from './window';
export { HostView } from './view';
export { PageContents, LoadError, fileUrl, type ContentsEvents } from './contents';
export type { Host, AppHost, AppEvents, ScreenHost, ChannelHost, ChannelEvent, ChannelListener, HostDialogs, HostShellOpen, HostCrashReporter, HostOs } from './hostApi';
export type { WindowHost, WindowBackend, ViewBackend, ContentsBackend } from './backends';
export { PageChannels, reportUncaught } from './channels';
export { readAppIdentity, DEFAULT_APP_PATH, type AppIdentity } from './appIdentity';
export { currentHost as host, hasHost, installHost, uninstallHost } from './hostRef';
// Host-neutral services.
export { log, Logger, formatStamp, type LogLevel, type LogLine, type LogFile } from './logger';
export type { CommandRunner } from './system';
export * from './updater';
export { ZipReader, ZipWriter, ZipFormatError, ZipDataError, zipFolder, zipFolderToFile, addFolder, crc32, type ZipEntry, type ZipReaderOptions, type RawZipEntry, type ZipSink, type ZipFinishOptions, type ZipFolderOptions } from './zip';
