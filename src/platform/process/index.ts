// The shell's process: started under a launcher or again in place of itself, asked to end by a stop
// signal, with the work that runs at its end.
export * from './launcher';
export * from './stopSignals';
export * from './exitHooks';
export * from './inPlace';
