// The shown desktop on a bare virtual display.
import { shownDesktopSuite } from './showWindowsRun';

shownDesktopSuite(false);
