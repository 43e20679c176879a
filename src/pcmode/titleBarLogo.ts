// The logo of the shell's title bar, chosen by the stored "platform|channel|flag".
import * as path from 'node:path';
import { FileUtil } from '../utils/FileUtil';
import { localStorage } from '../utils/localStorage';
import { PC_CACHE_KEY_LOGO } from './messageTypes';

/** The logo folder as the title-bar page addresses it (relative to the page). */
export const TITLE_BAR_LOGO_DIR = './logo/';
/** The logo folder on disk, beside the title-bar page. */
export const TITLE_BAR_LOGO_FOLDER = path.join(__dirname, 'logo');
export const DEFAULT_LOGO_FILE = 'logo_default.png';

// The stored parts become part of a file name: only plain names may reach the file system.
const PLAIN_NAME = /^[a-z0-9_-]+$/;

/** Path of the logo relative to the title-bar page, the default logo, or "" when that is missing too. */
export function getTitleBarLogo(folder: string = TITLE_BAR_LOGO_FOLDER): string {
  const stored = localStorage.getItem(PC_CACHE_KEY_LOGO, '');
  const [platformPart = '', channelPart = '', flag = ''] = String(stored).split('|');
  const platform = platformPart.toLowerCase();
  const channel = channelPart.toLowerCase();
  const useChannel = flag === '1' && channel !== '';
  const nameParts = useChannel ? [platform, channel] : [platform];
  if (platform !== '' && nameParts.every((p) => PLAIN_NAME.test(p))) {
    const candidate = `logo_${nameParts.join('_')}.png`;
    if (FileUtil.isFile(path.join(folder, candidate))) return TITLE_BAR_LOGO_DIR + candidate;
  }
  return FileUtil.isFile(path.join(folder, DEFAULT_LOGO_FILE)) ? TITLE_BAR_LOGO_DIR + DEFAULT_LOGO_FILE : '';
}
