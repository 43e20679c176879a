// The shown desktop under a window manager (Debian's openbox).
import { shownDesktopSuite } from './showWindowsRun';

shownDesktopSuite(true);
