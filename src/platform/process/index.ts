// The shell's process: started under a launcher, asked to end by a stop signal, with the work that
// runs at its end.
export * from './launcher';
export * from './stopSignals';
export * from './exitHooks';
