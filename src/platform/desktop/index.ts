// The desktop model: the host the shell runs on here. Its runner builds it over Chromium; tests and
// benchmarks build it over either page engine and drive its windows, screen, boxes and pages.
export { Desktop } from './desktop';
export { FRAME_INSETS } from './window';
export { HostScreen, DEFAULT_DISPLAYS, intersection, type DisplaySpec } from './screen';
export { HostApp, defaultUserDataDir, defaultLogsDir, type Terminator } from './app';
export { createHost, type ModelHost, type HostOptions } from './host';
export { enginePageOf } from './contents';
export { ScriptedDialogs, ConsoleDialogs, type ShownBox, type MessageAnswer, type SaveAnswer } from './dialogs';
export { SystemShellOpen, RecordingShellOpen } from './shellOpen';
export { LocalCrashReporter } from './crashReporter';
export { processTerminator, ENGINE_END_BOUND_MS } from './processEnd';
export { ScriptedEngine, ScriptedPage, type PageProgram, type AddressMatch } from './engine/scripted';
export type { PageEngine, EnginePage, PageSink, PageCreateOptions } from './engine/types';
export { ChromiumEngine, ChromiumPage, createChromiumEngine, findChromium, type ChromiumEngineOptions } from './engine/chromium';
