// The operating system as Node reaches it on either host: its facts and its commands.
export * from './commands';
export * from './os';
