import { DOWNLOAD_CANCELLED, codedError, type CancelState } from './types';

export function cancelError(): Error & { code?: string } {
  return codedError('Download cancelled', DOWNLOAD_CANCELLED);
}

/** A one-shot cancel signal: once triggered, every wait raced with it fails, later ones too. */
export function createCancelState(): CancelState {
  let fire!: () => void;
  const signal = new Promise<never>((_resolve, reject) => {
    fire = () => reject(cancelError());
  });
  // Nobody may be waiting when it fires.
  signal.catch(() => undefined);
  return {
    signal,
    trigger: () => fire(),
    requested: false,
    race<T>(wait: Promise<T>): Promise<T> {
      // The signal first, so a wait that starts after the trigger still loses to it.
      return Promise.race([signal, wait]);
    },
  };
}
