// The shared vocabulary module: the Shell message vocabulary, the orientation and the window size
// tables, and the development switches.
export * from './messageTypes';
export * from './sizeConfig';
export { devSwitches } from './devSwitches';
export { TableWindow } from './TableWindow';
export { getTitleBarLogo, TITLE_BAR_LOGO_DIR } from './titleBarLogo';
