import * as path from 'node:path';

/** The bridge script given to every page the shell loads (its `preload` page setting). */
export const BRIDGE_SCRIPT = path.join(__dirname, 'preload.js');
